// The shared layout of the maintenance and update pages: the Help pill, the brand, a notice card
// and a page-specific footer, over the whole app.
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { useNavigator } from '#app/core/navigation/index.ts';
import { BrandEmblem } from '#app/shared/components/brand/brand-emblem.tsx';
import { brandTagline } from '#app/shared/components/brand/brand-tagline.tsx';
import { BrandWordmark } from '#app/shared/components/brand/brand-wordmark.tsx';
import { HelpPill, openHelpAndSupport } from '#app/shared/components/help-pill.tsx';

/**
 * Lets each page scale the brand block. The emblem and wordmark values are passed on as size and
 * height, the other two set the empty space below each of them.
 */
export interface BrandSizes {
  emblem: number;
  wordmark: number;
  /**
   * Used as a height in sx, where MUI reads numbers above 1 as pixels but those above 0 and up to
   * 1 as a fraction: 12 is 12px, 0.5 would be 50%.
   */
  afterEmblem: number;
  afterWordmark: number;
}

/**
 * Takes the full width of its parent, so the parent decides how wide it gets. Children follow the
 * message with no spacer between, so they must bring their own top margin.
 */
export function NoticeCard(props: {
  /**
   * A component and not a rendered element, because the card sets the icon's size and colour
   * itself through sx.
   */
  icon: ComponentType<{ sx?: object }>;
  title: string;
  message: string;
  children?: ReactNode;
}) {
  const colors = useVantorelColors();
  // JSX takes a lower-case tag for an HTML element, so the component gets a capitalised name.
  const Icon = props.icon;
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: colors.surface,
        borderRadius: '22px',
        border: `1px solid ${alpha(colors.border, 0.7)}`,
        padding: '24px 20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 54,
          height: 54,
          borderRadius: '50%',
          bgcolor: alpha(brandBlue, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 25, color: brandBlue }} />
      </Box>
      <Box sx={{ height: 18 }} />
      <h1
        style={{ margin: 0, fontSize: 19, fontWeight: 800, letterSpacing: -0.3, color: colors.textPrimary }}
      >
        {props.title}
      </h1>
      <Box sx={{ height: 8 }} />
      <p style={{ margin: 0, fontSize: 14.5, lineHeight: 1.5, color: colors.textSecondary }}>
        {props.message}
      </p>
      {props.children}
    </Box>
  );
}

/**
 * Covers its nearest positioned ancestor. The help pill sits outside the scrolling box and stays
 * visible. Spare height is shared 3:2:3 above the brand, above the card and below the footer, so
 * 160px splits into 60, 40 and 60. On a short screen the last two stop at 20px and 16px and the
 * content scrolls.
 */
export function BlockingPageLayout(props: {
  brand: BrandSizes;
  card: ReactNode;
  /**
   * Rendered directly below the card within the same 440px limit, with no gap added.
   */
  footer: ReactNode;
  testId: string;
}) {
  const colors = useVantorelColors();
  const nav = useNavigator();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: colors.background,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', padding: '12px 16px 0' }}>
        <HelpPill onPressed={() => openHelpAndSupport(nav)} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            minHeight: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: '0 24px 16px',
          }}
        >
          <Box sx={{ flex: 3 }} />
          <BrandEmblem size={props.brand.emblem} />
          <Box sx={{ height: props.brand.afterEmblem, flexShrink: 0 }} />
          <BrandWordmark height={props.brand.wordmark} />
          <Box sx={{ height: props.brand.afterWordmark, flexShrink: 0 }} />
          <p style={{ margin: 0, fontSize: 14.5, color: colors.textSecondary, textAlign: 'center' }}>
            {brandTagline}
          </p>
          <Box sx={{ flex: 2, minHeight: 20 }} />
          <Box sx={{ width: '100%', maxWidth: 440 }}>
            {props.card}
            {props.footer}
          </Box>
          <Box sx={{ flex: 3, minHeight: 16 }} />
        </Box>
      </Box>
    </Box>
  );
}
