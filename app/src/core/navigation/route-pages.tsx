// Plain pages of the route table: the stand-in for screens not built yet and the error pages.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { textSize, useVantorelColors } from '#app/config/theme.ts';
import { useNavigator } from './navigator.tsx';

function PageScaffold({ title, children }: { title: string; children: ReactNode }) {
  const nav = useNavigator();
  const colors = useVantorelColors();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {nav.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.maybePop()}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography component="h1" variant="appBarTitle" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** An app bar with `title` and, centred, `message` (with an error icon when `icon` is set). */
export function RouteMessagePage({
  title,
  message,
  icon = false,
}: {
  title: string;
  message: string;
  icon?: boolean;
}) {
  const colors = useVantorelColors();
  return (
    <PageScaffold title={title}>
      {icon && <ErrorOutlineRounded sx={{ fontSize: 48, color: colors.error }} />}
      <Typography sx={{ fontSize: textSize(16), color: colors.textPrimary }}>{message}</Typography>
    </PageScaffold>
  );
}

/** Stands in for a screen that is not built yet: a plain page showing the route's name. */
export function RoutePlaceholder({ name }: { name: string }) {
  const colors = useVantorelColors();
  return (
    <PageScaffold title={name}>
      <Typography data-testid="route-placeholder" sx={{ fontSize: 16, color: colors.textSecondary }}>
        {name}
      </Typography>
    </PageScaffold>
  );
}
