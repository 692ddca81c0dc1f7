// The "Sign in with Google" button; while signing in it is disabled and shows a spinner. A plain
// button element (with the theme's focus ring), so the login screen's first download carries no
// ripple machinery; the spinner's code loads when it is first shown.
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { lazy, Suspense } from 'react';
import { brandBlue, focusRing, textSize } from '#app/config/theme.ts';
import { assetImageUrl, BrandImage } from '#app/shared/components/brand/brand-image.tsx';

/**
 * Draws a full-width button whose two looks hang on one loading flag: it switches the handler, the
 * disabled state, the accessible name, the colour and the content together. The press goes
 * straight to the caller, which sends the sign-in event and later passes the flag back from the
 * bloc's state. The spinner and the brand image each have a fallback, so the button keeps its
 * layout and label while either is missing.
 */
const CircularProgress = lazy(() => import('@mui/material/CircularProgress'));

export function GoogleButton({ loading, onPressed }: { loading: boolean; onPressed: () => void }) {
  // The Suspense fallback is an empty 22 px box, the spinner's size, so the label doesn't jump
  // when the spinner arrives. Thickness is in the spinner's 44-unit view box: (2 / 22) * 44 = 4
  // units, drawn at 22 px, gives a 2 px stroke. The logo's empty alt and the hidden "G" keep the
  // aria-label as the button's only name.
  return (
    <Box
      component="button"
      type="button"
      onClick={loading ? undefined : onPressed}
      disabled={loading}
      aria-label={loading ? 'Signing in' : 'Sign in with Google'}
      data-testid="google-button"
      sx={{
        width: '100%',
        minHeight: 58,
        px: 2,
        borderRadius: '16px',
        bgcolor: loading ? alpha(brandBlue, 0.55) : brandBlue,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        border: 0,
        margin: 0,
        cursor: loading ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        fontFamily: 'inherit',
        '&:disabled': { color: '#FFFFFF' },
        '&:focus-visible': focusRing,
      }}
    >
      {loading ? (
        <Suspense fallback={<span style={{ width: 22, height: 22 }} />}>
          <CircularProgress size={22} thickness={(2 / 22) * 44} sx={{ color: '#FFFFFF' }} />
        </Suspense>
      ) : (
        <span
          style={{
            width: 30,
            height: 30,
            borderRadius: '50%',
            background: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 5,
            boxSizing: 'border-box',
          }}
        >
          <BrandImage
            src={assetImageUrl('google.png')}
            alt=""
            width={20}
            height={20}
            fallback={
              <span
                data-testid="google-fallback"
                aria-hidden="true"
                style={{ fontSize: 16, lineHeight: '20px', fontWeight: 700, color: '#1A4FD6' }}
              >
                G
              </span>
            }
          />
        </span>
      )}
      <span style={{ fontSize: textSize(16), fontWeight: 600, lineHeight: 1.3, textAlign: 'center' }}>
        {loading ? 'Signing in…' : 'Sign in with Google'}
      </span>
    </Box>
  );
}
