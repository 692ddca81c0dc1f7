// The home screen's bell: outlined with no new activity, filled with a red count badge otherwise.
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import Box from '@mui/material/Box';
import { useVantorelColors } from '#app/config/theme.ts';
import { LeanIconButton } from '#app/shared/components/lean.tsx';

/** "9" for 1 to 9, "9+" from 10; nothing for 0 or less. */
export function badgeText(count: number): string | null {
  // Null does double duty in NotificationBell: it hides the badge and selects the outlined icon.
  if (count <= 0) return null;
  return count >= 10 ? '9+' : String(count);
}

/**
 * Gives the full count where the badge is capped: 12 shows as "9+" but is announced as
 * "Notifications, 12 new".
 */
export function bellLabel(count: number): string {
  return count > 0 ? `Notifications, ${count} new` : 'Notifications';
}

export function NotificationBell({ count, onTap }: { count: number; onTap: () => void }) {
  const colors = useVantorelColors();
  const badge = badgeText(count);
  return (
    <LeanIconButton aria-label={bellLabel(count)} onClick={onTap} sx={{ color: colors.textPrimary }}>
      <Box sx={{ position: 'relative', display: 'flex' }}>
        {badge ? <NotificationsRounded /> : <NotificationsOutlined />}
        {badge && (
          <Box
            data-testid="bell-badge"
            aria-hidden
            // Off the bell's top right corner: it may touch the bell's edge, never cover its body.
            sx={{
              position: 'absolute',
              top: -10,
              right: -13,
              minWidth: 15,
              height: 15,
              px: '3px',
              borderRadius: 999,
              bgcolor: colors.error,
              color: '#FFFFFF',
              fontSize: 9.5,
              fontWeight: 700,
              lineHeight: '15px',
              textAlign: 'center',
              border: `1.5px solid ${colors.surface}`,
              boxSizing: 'content-box',
            }}
          >
            {badge}
          </Box>
        )}
      </Box>
    </LeanIconButton>
  );
}
