// Whether pushes are allowed on this device, what the app sends, and the way to the system's
// settings. The permission is read on the first frame and on every return to the foreground; it
// is asked for only when the member taps to turn notifications on.

import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { useEffect } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocState } from '#app/core/bloc/react.tsx';
import { haptics } from '#app/core/platform/haptics.ts';
import { type AppLifecycle, lifecycle as appLifecycle } from '#app/core/platform/lifecycle.ts';
import { NotificationBloc } from '#app/features/notifications/presentation/state/notification.bloc.ts';
import {
  NotificationCheckPermission,
  NotificationOpenSettings,
  NotificationRequestPermission,
} from '#app/features/notifications/presentation/state/notification.events.ts';
import {
  NotificationInitial,
  NotificationLoaded,
  NotificationLoading,
} from '#app/features/notifications/presentation/state/notification.states.ts';
import { PageTopBar } from '#app/shared/components/page-top-bar.tsx';
import { PullToRefresh } from '#app/shared/components/pull-to-refresh.tsx';

function Card({ children }: { children: ReactNode }) {
  const colors = useVantorelColors();
  return (
    <Box
      sx={{
        bgcolor: colors.surface,
        borderRadius: '18px',
        border: `1px solid ${colors.border}`,
        padding: '16px',
        mb: 2,
      }}
    >
      {children}
    </Box>
  );
}

function SendsRow(props: { icon: ComponentType<{ sx?: object }>; title: string; line: string }) {
  const colors = useVantorelColors();
  const Icon = props.icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '10px',
          bgcolor: alpha(brandBlue, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 20, color: brandBlue }} />
      </Box>
      <Box>
        <Box sx={{ fontSize: 14.5, fontWeight: 600, color: colors.textPrimary }}>{props.title}</Box>
        <Box sx={{ fontSize: 12.5, color: colors.textSecondary }}>{props.line}</Box>
      </Box>
    </Box>
  );
}

export function NotificationSettingsScreen({ lifecycle = appLifecycle }: { lifecycle?: AppLifecycle }) {
  const colors = useVantorelColors();
  const bloc = useBloc(NotificationBloc);
  const state = useBlocState(NotificationBloc);

  useEffect(() => {
    const frame = requestAnimationFrame(() => bloc.add(new NotificationCheckPermission()));
    const stop = lifecycle.listen((s) => {
      if (s === 'resumed') bloc.add(new NotificationCheckPermission());
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [bloc, lifecycle]);

  const loading = state instanceof NotificationInitial || state instanceof NotificationLoading;
  const enabled = state instanceof NotificationLoaded && state.pushEnabled;

  const turnOn = () => {
    void haptics.light();
    bloc.add(new NotificationRequestPermission());
  };

  return (
    <Box
      data-testid="notification-settings-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <PageTopBar title="Notifications" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress sx={{ color: brandBlue }} aria-label="Loading" />
          </Box>
        ) : (
          <PullToRefresh
            onRefresh={async () => {
              bloc.add(new NotificationCheckPermission());
            }}
          >
            <Box sx={{ p: 2 }}>
              <Card>
                <Box data-testid="push-status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  {enabled ? (
                    <NotificationsActiveRounded sx={{ fontSize: 30, color: colors.success }} />
                  ) : (
                    <NotificationsOffRounded sx={{ fontSize: 30, color: colors.warning }} />
                  )}
                  <Box>
                    <Box sx={{ fontSize: 16, fontWeight: 700, color: colors.textPrimary }}>
                      {enabled ? 'Notifications are on' : 'Notifications are off'}
                    </Box>
                    <Box sx={{ fontSize: 13, color: colors.textSecondary }}>
                      {enabled
                        ? 'You’ll get payment alerts on this device.'
                        : 'You won’t get payment alerts until you turn them on.'}
                    </Box>
                  </Box>
                </Box>
                {!enabled && (
                  <Button
                    fullWidth
                    variant="contained"
                    disableElevation
                    onClick={turnOn}
                    sx={{ mt: 2, borderRadius: '14px', py: 1.3, fontWeight: 700, textTransform: 'none' }}
                  >
                    Turn on in settings
                  </Button>
                )}
              </Card>
              <Card>
                <Box sx={{ fontSize: 15, fontWeight: 700, color: colors.textPrimary, mb: 0.5 }}>
                  What we send
                </Box>
                <SendsRow
                  icon={ReceiptLongRounded}
                  title="Payment receipts"
                  line="Every time you pay at a vendor"
                />
                <SendsRow
                  icon={AccountBalanceWalletRounded}
                  title="Money added"
                  line="When a top-up lands in your wallet"
                />
                <Box sx={{ mt: 1, fontSize: 12.5, lineHeight: 1.5, color: colors.textSecondary }}>
                  These are records of money leaving or entering your wallet, so they stay on while
                  notifications are enabled.
                </Box>
              </Card>
              <ButtonBase
                onClick={() => {
                  void haptics.light();
                  bloc.add(new NotificationOpenSettings());
                }}
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  textAlign: 'left',
                  bgcolor: colors.surface,
                  borderRadius: '18px',
                  border: `1px solid ${colors.border}`,
                  padding: '14px 16px',
                  fontFamily: 'inherit',
                }}
              >
                <TuneRounded sx={{ color: colors.textSecondary }} />
                <Box sx={{ flex: 1 }}>
                  <Box sx={{ fontSize: 14.5, fontWeight: 600, color: colors.textPrimary }}>
                    Sound, vibration & more
                  </Box>
                  <Box sx={{ fontSize: 12.5, color: colors.textSecondary }}>Manage in system settings</Box>
                </Box>
                <ChevronRightRounded sx={{ color: colors.textTertiary }} />
              </ButtonBase>
            </Box>
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}
