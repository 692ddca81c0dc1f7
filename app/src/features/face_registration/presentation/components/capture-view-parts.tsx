// Parts of the capture screen's camera view: the cut-out with its glow and pulse, the direction
// arrow, the progress dots and the status row.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import FaceRounded from '@mui/icons-material/FaceRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SocialDistanceRounded from '@mui/icons-material/SocialDistanceRounded';
import ThreeSixtyRounded from '@mui/icons-material/ThreeSixtyRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement, type ReactNode } from 'react';
import { brandBlue, VantorelColors } from '#app/config/theme.ts';
import { type CaptureWindow, WINDOW_RADIUS } from './capture-window.ts';

export const CUTOUT_DARK = '#0A0A0F';
/** The light theme's cut-out, and the colours of what is drawn on it. */
export const CUTOUT_LIGHT = '#FFFFFF';
const ON_CUTOUT = VantorelColors.textPrimary;
const ON_CUTOUT_MUTED = VantorelColors.textSecondary;
/**
 * Fills the progress dots and the status circles that are not ok; at 5 % opacity it barely tints
 * the background.
 */
const ON_CUTOUT_FAINT = 'rgba(26,31,54,0.05)';
/**
 * Has to stay a six-digit hex colour: the styles below append two alpha digits to it, 4D (about 30
 * %) for the shadow and 26 (about 15 %) for a status circle's fill.
 */
const GREEN = VantorelColors.success;

/**
 * Played with `alternate`, so it runs back from the end values instead of jumping to the start.
 */
const pulse = keyframes`
  from { transform: scale(1); opacity: 0.6; }
  to { transform: scale(1.08); opacity: 0.552; }
`;

/**
 * Each swing moves 10 px the way its arrow points, and also alternates.
 */
const swingLeft = keyframes`from { transform: translateX(0); } to { transform: translateX(-10px); }`;
const swingRight = keyframes`from { transform: translateX(0); } to { transform: translateX(10px); }`;

/**
 * Draws clockwise from the end of the top-left corner. For x 0, y 0, w 100, h 50, r 10 it goes
 * from 10,0 to 90,0, round to 100,10, down to 100,40, round to 90,50, back to 10,50, round to
 * 0,40, up to 0,10 and round to the start. `r` may be at most half of the shorter side, or the
 * straight edges would run backwards.
 */
function roundedRectPath(x: number, y: number, w: number, h: number, r: number): string {
  return (
    `M${x + r},${y}H${x + w - r}A${r},${r} 0 0 1 ${x + w},${y + r}V${y + h - r}` +
    `A${r},${r} 0 0 1 ${x + w - r},${y + h}H${x + r}A${r},${r} 0 0 1 ${x},${y + h - r}` +
    `V${y + r}A${r},${r} 0 0 1 ${x + r},${y}Z`
  );
}

/** Everything outside the window painted opaque; the outline green and thick while the frame is good. */
export const CutoutOverlay = memo(function CutoutOverlay({
  screen,
  window: w,
  good,
  background = CUTOUT_LIGHT,
}: {
  /**
   * `memo` compares `screen` and `window` by reference, so a caller that builds new objects on
   * each render gets a redraw each time, even with equal numbers.
   */
  screen: { width: number; height: number };
  window: CaptureWindow;
  good: boolean;
  background?: string;
}): ReactElement {
  // Used both as the hole and as the outline, so the stroke follows the edge of the opening
  // exactly.
  const hole = roundedRectPath(w.left, w.top, w.width, w.height, WINDOW_RADIUS);
  // Joined with the hole in one path under the even-odd rule: a point inside both shapes counts as
  // outside, so the window stays unpainted and what lies behind it shows through.
  const outer = `M0,0H${screen.width}V${screen.height}H0Z`;
  // The layers ignore pointer events, so touches reach what lies beneath. `data-window` holds
  // left, top, width and height to one decimal: the placeholder window on 390 × 844 reads
  // "23.4,250.1,343.2,377.5".
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      data-testid="capture-cutout"
      data-good={good}
      data-window={[w.left, w.top, w.width, w.height].map((v) => v.toFixed(1)).join(',')}
    >
      {good && (
        <Box
          sx={{
            position: 'absolute',
            left: w.left - 5,
            top: w.top - 5,
            width: w.width + 10,
            height: w.height + 10,
            borderRadius: `${WINDOW_RADIUS + 5}px`,
            boxShadow: `0 0 40px 10px ${GREEN}4D`,
          }}
        />
      )}
      <svg
        width={screen.width}
        height={screen.height}
        style={{ position: 'absolute', inset: 0 }}
        aria-hidden="true"
      >
        <path d={`${outer}${hole}`} fill={background} fillRule="evenodd" />
        <path d={hole} fill="none" stroke={good ? GREEN : brandBlue} strokeWidth={good ? 4 : 2} />
      </svg>
      {good && (
        <Box
          sx={{
            position: 'absolute',
            left: w.left,
            top: w.top,
            width: w.width,
            height: w.height,
            borderRadius: `${WINDOW_RADIUS}px`,
            border: `3px solid ${GREEN}`,
            animation: `${pulse} 1500ms ease-in-out infinite alternate`,
          }}
        />
      )}
    </Box>
  );
});

export type Direction = 'turnLeft' | 'turnRight';

/**
 * Expects a positioned parent as wide as the screen. Because the window is centred, `w.left` is
 * also its distance from the right edge, so `w.left + 24` puts either arrow 24 px inside the
 * window: 47.4 px from the edge on a 390 px screen.
 */
export function DirectionArrow({ direction, window: w }: { direction: Direction; window: CaptureWindow }) {
  const left = direction === 'turnLeft';
  const Icon = left ? ArrowBackRounded : ArrowForwardRounded;
  return (
    <Box
      data-testid="direction-arrow"
      data-direction={direction}
      sx={{
        position: 'absolute',
        top: w.centerY,
        left: left ? w.left + 24 : undefined,
        right: left ? undefined : w.left + 24,
        color: brandBlue,
        display: 'flex',
        animation: `${left ? swingLeft : swingRight} 800ms ease-in-out infinite alternate`,
      }}
    >
      <Icon sx={{ fontSize: 32 }} />
    </Box>
  );
}

/**
 * Icons, labels, the caller's thumbnails and `current` share one index order: front, left, right.
 * A change to one needs the same change in the others.
 */
const DOT_ICONS = [PersonRounded, ArrowBackRounded, ArrowForwardRounded];
const DOT_LABELS = ['Front', 'Left', 'Right'];

export function ProgressDots({ thumbnails, current }: { thumbnails: readonly string[]; current: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2.5, alignItems: 'flex-start' }}>
      {DOT_LABELS.map((label, i) => {
        // Undefined until the pose has a picture; the dot then shows its icon. An empty string
        // counts as no picture too.
        const thumb = thumbnails[i];
        // A dot can be current and done at once: its border is then green, while its size and bold
        // label still mark it as current. An index outside 0 to 2 marks none.
        const isCurrent = i === current;
        const size = isCurrent ? 52 : 44;
        const Icon = DOT_ICONS[i];
        return (
          <Box key={label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <Box
              data-testid={`progress-dot-${label.toLowerCase()}`}
              data-done={Boolean(thumb)}
              sx={{
                width: size,
                height: size,
                borderRadius: '50%',
                overflow: 'hidden',
                border: `2px solid ${thumb ? GREEN : isCurrent ? brandBlue : VantorelColors.border}`,
                bgcolor: ON_CUTOUT_FAINT,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: isCurrent ? brandBlue : ON_CUTOUT_MUTED,
              }}
            >
              {thumb ? (
                <img src={thumb} alt={label} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
              ) : (
                <Icon sx={{ fontSize: isCurrent ? 26 : 22 }} />
              )}
            </Box>
            <Typography sx={{ fontSize: 12, color: ON_CUTOUT, fontWeight: isCurrent ? 700 : 400 }}>
              {label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The test id comes from the label ("Face" gives "status-face"), so renaming a label renames the
 * id.
 */
function Indicator({
  label,
  ok,
  icon,
  small,
}: {
  label: string;
  ok: boolean;
  /**
   * Passed without a size: the circle's own svg rule sets 18 or 20 px.
   */
  icon: ReactNode;
  small: boolean;
}) {
  const size = small ? 34 : 40;
  return (
    <Box
      data-testid={`status-${label.toLowerCase()}`}
      data-ok={ok}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, minWidth: 0 }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: ok ? GREEN : '#8E92A8',
          border: `1.5px solid ${ok ? GREEN : 'rgba(142,146,168,0.5)'}`,
          bgcolor: ok ? `${GREEN}26` : ON_CUTOUT_FAINT,
          '& svg': { fontSize: small ? 18 : 20 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: small ? 11 : 12, color: ok ? GREEN : ON_CUTOUT_MUTED }}>{label}</Typography>
    </Box>
  );
}

/**
 * Shows the five verdicts as given and derives nothing from them, so each flag can be on or off
 * whatever the others are.
 */
export function StatusRow(props: {
  faceDetected: boolean;
  goodLighting: boolean;
  goodDistance: boolean;
  goodAngle: boolean;
  isLive: boolean;
  small: boolean;
}) {
  const { small } = props;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 0.5 }}>
      <Indicator label="Face" ok={props.faceDetected} icon={<FaceRounded />} small={small} />
      <Indicator label="Light" ok={props.goodLighting} icon={<LightModeRounded />} small={small} />
      <Indicator label="Distance" ok={props.goodDistance} icon={<SocialDistanceRounded />} small={small} />
      <Indicator label="Angle" ok={props.goodAngle} icon={<ThreeSixtyRounded />} small={small} />
      <Indicator label="Live" ok={props.isLive} icon={<VerifiedUserRounded />} small={small} />
    </Box>
  );
}
