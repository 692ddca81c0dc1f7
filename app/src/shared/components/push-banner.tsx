// A push received while the app is open: a banner at the top with its title and body. Tapping it
// opens what the push is about; swiping it away, its close button, Escape or the timeout dismiss it.
// Nothing on screen changes until the member taps.
import CloseRounded from '@mui/icons-material/CloseRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { brandBlue, textStyles, useVantorelColors } from '#app/config/theme.ts';

export interface PushBannerContent {
  /** A new key for every push, so a newer one replaces the one shown and restarts its timer. */
  key: number;
  title: string;
  body: string;
}

export const PUSH_BANNER_MS = 6000;
/** How far a swipe (up, left or right) must go to dismiss, in CSS pixels. */
export const SWIPE_DISMISS_PX = 48;

/**
 * The banner decides only when it should go, not whether it is shown: it stays up until the owner
 * passes null, so onDismiss has to lead to that. A tap calls onOpen alone, without onDismiss after
 * it.
 */
export function PushBanner({
  banner,
  onOpen,
  onDismiss,
  durationMs = PUSH_BANNER_MS,
}: {
  banner: PushBannerContent | null;
  onOpen: () => void;
  onDismiss: () => void;
  durationMs?: number;
}) {
  const colors = useVantorelColors();
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // Where the current press began, or null between gestures. A ref is enough because setOffset
  // causes the redraw; the transform's transition reads it, so the banner sticks to the finger
  // during a drag and glides once the press is over.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const swiped = useRef(false);
  // Refreshed on every render so the timer and the Escape listener call the newest callbacks.
  // Listing the callbacks as effect dependencies instead would restart the countdown whenever the
  // owner passed new functions.
  const latest = useRef({ onOpen, onDismiss });
  latest.current = { onOpen, onDismiss };

  const key = banner?.key;
  useEffect(() => {
    // Tested against undefined because 0 is a valid key; only a missing banner skips the timer.
    if (key === undefined) return;
    // A swiped-away banner leaves its last offset behind, so the next push has to start from the
    // resting place.
    setOffset({ x: 0, y: 0 });
    const timer = setTimeout(() => latest.current.onDismiss(), durationMs);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current.onDismiss();
    };
    window.addEventListener('keydown', onKey);
    // Runs when the key or duration changes, when the banner becomes null and on unmount, so an
    // old timer can't dismiss a newer push.
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey);
    };
  }, [key, durationMs]);

  // Has to stay below the hooks, which React needs in the same order on every render.
  if (!banner) return null;
  const title = banner.title.trim() || 'Vantorel';
  const body = banner.body.trim();

  return (
    <Box
      data-testid="push-banner"
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: 'max(8px, env(safe-area-inset-top))',
        left: 8,
        right: 8,
        mx: 'auto',
        maxWidth: 480,
        zIndex: 1600,
        display: 'flex',
        alignItems: 'stretch',
        borderRadius: '16px',
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        boxShadow: '0 8px 24px rgba(16, 24, 40, 0.18)',
        transform: `translate(${offset.x}px, ${Math.min(0, offset.y)}px)`,
        transition: start.current ? 'none' : 'transform 160ms ease-out',
        touchAction: 'none',
      }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        // Cleared at each press, otherwise a plain tap after an earlier swipe would be ignored.
        swiped.current = false;
      }}
      onPointerMove={(e) => {
        const s = start.current;
        // Skips a mouse that hovers without a press, and any pointer other than the one being
        // tracked.
        if (!s || s.id !== e.pointerId) return;
        // A downward drag is stored as it is, but the transform caps y at 0, so the banner doesn't
        // follow it down.
        setOffset({ x: e.clientX - s.x, y: e.clientY - s.y });
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (!s) return;
        const dx = e.clientX - s.x;
        const dy = e.clientY - s.y;
        // Sideways counts in both directions, vertical only upwards: dx = -50 or dy = -48
        // dismisses, while dy = 80 gives -80 and glides back, as does dx = 30 with dy = -20.
        if (Math.abs(dx) >= SWIPE_DISMISS_PX || -dy >= SWIPE_DISMISS_PX) {
          swiped.current = true;
          onDismiss();
          return;
        }
        setOffset({ x: 0, y: 0 });
      }}
      onPointerCancel={() => {
        // A gesture the browser takes over never dismisses, however far it went.
        start.current = null;
        setOffset({ x: 0, y: 0 });
      }}
    >
      <ButtonBase
        data-testid="push-banner-open"
        aria-label={body ? `${title}. ${body}. Open` : `${title}. Open`}
        onClick={() => {
          // A swipe ends with a click on the same element: it dismissed, it does not open.
          if (swiped.current) return;
          onOpen();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          gap: 1.5,
          textAlign: 'left',
          p: 1.5,
          pr: 0.5,
          borderRadius: '16px',
        }}
      >
        <NotificationsActiveOutlined sx={{ color: brandBlue, fontSize: 24, mt: '2px', flex: 'none' }} />
        <Box sx={{ minWidth: 0 }}>
          <Box
            sx={{
              ...textStyles.titleSmall,
              color: colors.textPrimary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </Box>
          {body && (
            <Box
              sx={{
                ...textStyles.bodySmall,
                color: colors.textSecondary,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {body}
            </Box>
          )}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="Dismiss notification"
        onClick={onDismiss}
        sx={{ alignSelf: 'center', color: colors.textSecondary, mr: 0.5 }}
      >
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
