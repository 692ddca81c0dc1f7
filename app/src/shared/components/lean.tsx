// Plain elements drawn as the theme's text, buttons, divider, progress ring and top bar, for the
// screens a member's warm start shows first (home and its tab shell): they use only the styling
// core the entry already holds, so MUI's control code (button base, ripple, app bar, progress)
// stays out of the first download. No ripple; the keyboard focus ring is the theme's.
import Box, { type BoxProps } from '@mui/material/Box';
import { alpha, keyframes, type SxProps, type Theme, useTheme } from '@mui/material/styles';
import type { ElementType, ReactElement, ReactNode } from 'react';
import { focusRing } from '#app/config/theme.ts';

type Sx = SxProps<Theme> | undefined;
const sxList = (...parts: Sx[]): SxProps<Theme> =>
  parts.flatMap((p) => (p === undefined ? [] : Array.isArray(p) ? p : [p])) as SxProps<Theme>;

export interface TextProps extends Omit<BoxProps, 'component' | 'typography'> {
  /** One of the theme's text roles. */
  variant: string;
  /** The element; by default the one the theme maps the role to (a span for an unmapped one). */
  component?: ElementType;
}

// Box with any element (its props are the div's).
const AnyBox = Box as ElementType;

/** Text in one of the theme's roles, with no outer margin. */
export function Text({ variant, component, sx, ...rest }: TextProps): ReactElement {
  const theme = useTheme();
  const mapping = (
    theme.components?.MuiTypography?.defaultProps as { variantMapping?: Record<string, string> } | undefined
  )?.variantMapping;
  return (
    <AnyBox
      component={component ?? mapping?.[variant] ?? 'span'}
      sx={sxList({ m: 0, typography: variant }, sx)}
      {...rest}
    />
  );
}

const pressableReset = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  bgcolor: 'transparent',
  outline: 'none',
  border: 'none',
  m: 0,
  p: 0,
  borderRadius: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  textDecoration: 'none',
  color: 'inherit',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '&:disabled': { pointerEvents: 'none', cursor: 'default' },
  '&:focus-visible': focusRing,
} as const;

export type PressableProps = Omit<BoxProps<'button'>, 'component'>;

/** A button with no look of its own but the theme's focus ring. */
export function Pressable({ sx, type = 'button', ...rest }: PressableProps): ReactElement {
  return <Box component="button" type={type} sx={sxList(pressableReset, sx)} {...rest} />;
}

export interface LeanButtonProps extends PressableProps {
  variant?: 'contained' | 'text';
  fullWidth?: boolean;
  startIcon?: ReactNode;
}

/** The theme's contained (brand blue) or text button. */
export function LeanButton({
  variant = 'text',
  fullWidth = false,
  startIcon,
  children,
  sx,
  ...rest
}: LeanButtonProps): ReactElement {
  return (
    <Pressable
      sx={sxList(
        (t: Theme) => ({
          ...t.typography.button,
          fontFamily: t.typography.fontFamily,
          minWidth: 64,
          width: fullWidth ? '100%' : undefined,
          borderRadius: '14px',
          fontWeight: 600,
          // The ring's outline alone: a button keeps its own (flat) look inside it.
          '&:focus-visible': { ...focusRing, boxShadow: 'none' },
          transition:
            'background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), color 250ms cubic-bezier(0.4, 0, 0.2, 1)',
          ...(variant === 'contained'
            ? {
                padding: '16px 28px',
                fontSize: t.typography.pxToRem(16),
                letterSpacing: '-0.2px',
                color: t.palette.primary.contrastText,
                bgcolor: t.palette.primary.main,
                '&:hover': { bgcolor: t.palette.primary.dark },
              }
            : {
                padding: '12px 16px',
                fontSize: t.typography.pxToRem(15),
                color: t.palette.primary.main,
                '&:hover': { bgcolor: alpha(t.palette.primary.main, t.palette.action.hoverOpacity) },
              }),
        }),
        sx,
      )}
      {...rest}
    >
      {startIcon && (
        <Box
          component="span"
          sx={{
            display: 'inherit',
            alignItems: 'center',
            mr: 1,
            ml: '-4px',
            // A zero-width space gives the icon the text's line height.
            '&::before': { content: '"\\200b"', width: 0, overflow: 'hidden' },
            '& > *:nth-of-type(1)': { fontSize: 20 },
          }}
        >
          {startIcon}
        </Box>
      )}
      {children}
    </Pressable>
  );
}

/** A round button around one icon. */
export function LeanIconButton({ sx, ...rest }: PressableProps): ReactElement {
  return (
    <Pressable
      sx={sxList(
        (t: Theme) => ({
          flex: '0 0 auto',
          p: 1,
          borderRadius: '50%',
          fontSize: t.typography.pxToRem(24),
          textAlign: 'center',
          color: t.palette.action.active,
          transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
          '&:hover': { bgcolor: alpha(t.palette.action.active, t.palette.action.hoverOpacity) },
        }),
        sx,
      )}
      {...rest}
    />
  );
}

/** A horizontal rule in the theme's divider colour. */
export function Rule({ sx }: { sx?: Sx }): ReactElement {
  return (
    <Box
      component="hr"
      sx={sxList(
        {
          m: 0,
          flexShrink: 0,
          border: 0,
          borderStyle: 'solid',
          borderColor: 'divider',
          borderBottomWidth: 1,
        },
        sx,
      )}
    />
  );
}

/** The screen's top bar: a header row at the theme's toolbar height. */
export function TopBar({ children, sx }: { children: ReactNode; sx?: Sx }): ReactElement {
  return (
    <Box
      component="header"
      sx={sxList(
        {
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          boxSizing: 'border-box',
          flexShrink: 0,
          position: 'static',
          bgcolor: 'background.default',
          color: 'text.primary',
        },
        sx,
      )}
    >
      <Box
        sx={(t: Theme) => ({
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          px: 2,
          [t.breakpoints.up('sm')]: { px: 3 },
          ...t.mixins.toolbar,
        })}
      >
        {children}
      </Box>
    </Box>
  );
}

const SIZE = 44;
const THICKNESS = 3.6;
const RADIUS = (SIZE - THICKNESS) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const spin = keyframes`0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); }`;
const dash = keyframes`
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
`;

export interface ProgressRingProps {
  size?: number;
  /** 0–100 for a ring that fills; none for one that spins. */
  value?: number;
  'aria-label'?: string;
}

/** The theme's circular progress indicator (brand blue), spinning or filled to `value`. */
export function ProgressRing({ size = 40, value, 'aria-label': label }: ProgressRingProps): ReactElement {
  const determinate = value !== undefined;
  const shown = determinate ? Math.max(0, Math.min(100, value)) : undefined;
  return (
    <Box
      component="span"
      role="progressbar"
      aria-label={label}
      aria-valuenow={shown === undefined ? undefined : Math.round(shown)}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      sx={{
        display: 'inline-block',
        width: size,
        height: size,
        color: 'primary.main',
        transform: determinate ? 'rotate(-90deg)' : undefined,
        animation: determinate ? undefined : `${spin} 1.4s linear infinite`,
      }}
    >
      <svg
        viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`}
        style={{ display: 'block' }}
        aria-hidden="true"
      >
        <Box
          component="circle"
          cx={SIZE}
          cy={SIZE}
          r={RADIUS}
          fill="none"
          strokeWidth={THICKNESS}
          sx={
            shown === undefined
              ? {
                  stroke: 'currentColor',
                  strokeDasharray: '80px, 200px',
                  animation: `${dash} 1.4s ease-in-out infinite`,
                }
              : {
                  stroke: 'currentColor',
                  strokeDasharray: CIRCUMFERENCE.toFixed(3),
                  strokeDashoffset: `${(((100 - shown) / 100) * CIRCUMFERENCE).toFixed(3)}px`,
                  transition: 'stroke-dashoffset 300ms cubic-bezier(0.4, 0, 0.2, 1)',
                }
          }
        />
      </svg>
    </Box>
  );
}
