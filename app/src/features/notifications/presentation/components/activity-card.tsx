// One row of the activity feed: the kind's icon in a tinted square, title, what and when, amount.
import AddCircleRounded from '@mui/icons-material/AddCircleRounded';
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { brandBlue, useVantorelColors, type VantorelColorTokens } from '#app/config/theme.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { Money } from '#app/core/utils/money.ts';
import {
  type ActivityItem,
  type ActivityKind,
  type ActivityTone,
  activityCardContent,
} from '#app/features/notifications/data/models/activity-item.ts';

/**
 * Typing the map as a Record over ActivityKind makes the compiler ask for an icon as soon as a
 * kind is added, so the lookup in the card needs no fallback. Each entry must accept sx, because
 * the card sets the size and colour of the glyph through it.
 */
const ICONS: Record<ActivityKind, ComponentType<{ sx?: object }>> = {
  topup: AddCircleRounded,
  guest_topup: CardGiftcardRounded,
  payment: ShoppingBagRounded,
  refund: ReplayRounded,
  adjustment: AdminPanelSettingsRounded,
  other: SwapHorizRounded,
};

/**
 * Success and warning come from the active theme's tokens, while brand is the same blue in each
 * theme. Tones without a case of their own share the secondary text colour, so a new tone compiles
 * without a change here and shows up grey until it gets a case.
 */
function toneColor(tone: ActivityTone, colors: VantorelColorTokens): string {
  switch (tone) {
    case 'success':
      return colors.success;
    case 'brand':
      return brandBlue;
    case 'warning':
      return colors.warning;
    default:
      return colors.textSecondary;
  }
}

/**
 * The row takes its wording, tone and kind from activityCardContent and adds only layout, colour
 * and the tap. The detail text is changed just before display: a plain space before a closing AM
 * or PM becomes a no-break space, and text that ends in any other way passes through as it is.
 */
export function ActivityCard({
  item,
  index,
  onOpen,
}: {
  item: ActivityItem;
  /**
   * Position in the whole list, used only to stagger the entrance: row 3 starts after 90 ms, and
   * row 15 and those after it after 450 ms, so rows far down a long feed do not wait longer and
   * longer. The animation's fill mode keeps a row invisible during its delay.
   */
  index: number;
  /** Opens the record's details, given its id. */
  onOpen?: (id: string) => void;
}) {
  const colors = useVantorelColors();
  const content = activityCardContent(item);
  // One colour serves twice, at full strength for the glyph and at 12% opacity for the square
  // behind it. MUI's alpha parses the string, so toneColor has to return a literal colour and not
  // a CSS variable.
  const color = toneColor(content.tone, colors);
  const Icon = ICONS[content.kind];
  return (
    <ButtonBase
      data-testid="activity-card"
      onClick={() => {
        // The haptic runs on each tap and is not awaited, so it cannot hold up the navigation.
        void haptics.light();
        const id = item.detailsId;
        // A row whose detailsId is missing or empty still reacts to the tap but opens nothing.
        if (id && onOpen) onOpen(id);
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        padding: '12px 14px',
        mb: 1,
        borderRadius: '16px',
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        textAlign: 'left',
        fontFamily: 'inherit',
        '@keyframes activityIn': {
          from: { opacity: 0, transform: 'translateX(24px)' },
          to: { opacity: 1, transform: 'none' },
        },
        animation: 'activityIn 300ms ease-out both',
        animationDelay: `${Math.min(index, 15) * 30}ms`,
      }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flex: '0 0 42px',
          borderRadius: '12px',
          bgcolor: alpha(color, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 22, color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14.5, fontWeight: 600, color: colors.textPrimary }}>{content.title}</Box>
        <Box sx={{ fontSize: 12.5, color: colors.textSecondary, overflowWrap: 'anywhere' }}>
          {/* The time never breaks across lines. */}
          {content.detail.replace(/ ([AP]M)$/, '\u00a0$1')}
        </Box>
      </Box>
      <Box
        data-testid="activity-amount"
        sx={{
          flex: '0 0 auto',
          fontSize: 15,
          fontWeight: 700,
          color: content.isCredit ? colors.success : colors.textPrimary,
        }}
      >
        {Money.signed(content.isCredit, item.changeAmount)}
      </Box>
    </ButtonBase>
  );
}
