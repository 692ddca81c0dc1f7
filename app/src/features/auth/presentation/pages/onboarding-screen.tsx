// Onboarding: three swipeable introduction pages, shown once per installation; finishing or
// skipping stores the flag and replaces the screen with the login screen.

import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import FaceRounded from '@mui/icons-material/FaceRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { type ComponentType, type PointerEvent, useRef, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { textStyles } from '#app/config/theme.ts';
import { replaceWith, useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { useService } from '#app/core/services/service-context.tsx';
import { StorageService } from '#app/core/services/storage.ts';
import { PlainButton } from '#app/shared/components/plain-button.tsx';

/**
 * Shows the introduction pages side by side on one track and moves it by page index plus the
 * current drag distance. Buttons and swipes both change the page state, from which the track, the
 * dots and the main button's label are derived. Skip and the last page's button meet in finish,
 * which stores the flag first and then opens the login screen. A swipe runs through pointer down,
 * move and end, sharing the start point held in a ref.
 */
interface OnboardingPage {
  icon: ComponentType<{ sx?: object }>;
  title: string;
  text: string;
}

/**
 * The array order is the page order, and the last index comes from its length. Titles serve as
 * React keys, so they must be unique.
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    icon: FaceRounded,
    title: 'Face Recognition',
    text: 'Pay with just your face. No cards, no cash, no hassle.',
  },
  {
    icon: AccountBalanceWalletRounded,
    title: 'Digital Wallet',
    text: 'Keep your money safe and accessible. Top up anytime.',
  },
  {
    icon: ReceiptLongRounded,
    title: 'Transaction History',
    text: 'Track all your payments and expenses in one place.',
  },
];

/**
 * Shared by the track's slide and the dots, so both finish moving together.
 */
const PAGE_MS = 300;
/** How far a drag must go (share of the width) to turn the page. */
const SWIPE_SHARE = 0.18;

export interface OnboardingScreenProps {
  /** Stores the onboarding flag; the local store's by default. */
  completeOnboarding?: () => Promise<void>;
}

export function OnboardingScreen({ completeOnboarding }: OnboardingScreenProps) {
  const nav = useNavigator();
  const route = useRouteHandle();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const [page, setPage] = useState(0);
  // Null means no drag, while 0 is a drag that hasn't moved. The difference matters: any number
  // turns the track's transition off so it follows the finger.
  const [drag, setDrag] = useState<number | null>(null);
  // A ref, so the handlers read the start point at once without waiting for a render. The id ties
  // the drag to one pointer.
  const dragStart = useRef<{ x: number; y: number; id: number } | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  const finishing = useRef(false);
  const storage = useService(StorageService);
  const last = onboardingPages.length - 1;

  const finish = async () => {
    // A second press while the flag is being stored would otherwise store and navigate twice. The
    // ref is never reset, since finishing happens once for a mounted screen.
    if (finishing.current) return;
    finishing.current = true;
    try {
      // The local store is asked for only when no completeOnboarding was passed.
      await (completeOnboarding ?? (() => storage().setOnboardingComplete()))();
    } catch (e) {
      // A failed write is logged and goes no further, so the visitor isn't held on this screen.
      console.debug(`✗ Could not store the onboarding flag: ${e}`);
    }
    // Storing takes time; if another route has become active meanwhile, replacing would disturb
    // it.
    if (route.isActive()) void replaceWith(nav, RouteNames.login);
  };

  const next = () => {
    if (page >= last) void finish();
    else setPage(page + 1);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    dragStart.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    // Capture keeps move and end events coming when the pointer leaves the pager. The optional
    // call skips it where the method doesn't exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    // Ignores a mouse moving without a press, and any pointer other than the one that began the
    // drag.
    if (!start || start.id !== e.pointerId) return;
    setDrag(e.clientX - start.x);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (!start || start.id !== e.pointerId) return;
    dragStart.current = null;
    const dx = e.clientX - start.x;
    // Falls back to 1 when the pager is absent or has no width yet.
    const width = pager.current?.clientWidth || 1;
    // Turns the transition back on, so the track glides from where it was released to its resting
    // page.
    setDrag(null);
    // On a 400 px pager the threshold is 72 px: a 60 px drag slides back, a 100 px drag turns the
    // page.
    if (Math.abs(dx) < width * SWIPE_SHARE) return;
    // A drag to the left has a negative dx and goes forward. The bounds keep page between 0 and
    // last.
    if (dx < 0 && page < last) setPage(page + 1);
    if (dx > 0 && page > 0) setPage(page - 1);
  };

  // Dragging past the first or last page gives way a little, not fully.
  let offset = drag ?? 0;
  // On the first page a 90 px pull to the right moves the track 30 px.
  if ((page === 0 && offset > 0) || (page === last && offset < 0)) offset /= 3;
  // The percentage refers to the track's width, which equals one page: page 1 dragged 50 px left
  // gives calc(-100% + -50px).
  const translate = `calc(${-page * 100}% + ${offset}px)`;

  // The pager's touchAction 'pan-y' leaves vertical scrolling to the browser and sideways movement
  // to the handlers above.
  return (
    <Box
      data-testid="onboarding-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1, minHeight: 56 }}>
        <PlainButton variant="text" onClick={() => void finish()}>
          Skip
        </PlainButton>
      </Box>
      <Box
        ref={pager}
        role="group"
        aria-roledescription="carousel"
        aria-label="Introduction"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none', cursor: 'grab' }}
      >
        <Box
          data-testid="onboarding-track"
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(${translate})`,
            transition: drag === null ? `transform ${PAGE_MS}ms cubic-bezier(0.42, 0, 0.58, 1)` : 'none',
          }}
        >
          {onboardingPages.map((p, i) => {
            const Icon = p.icon;
            // Direct neighbours stay visible so they can be seen sliding in. At rest on page 0
            // only page 2 is hidden, and during a drag none is. Screen readers get the current
            // page alone through aria-hidden.
            return (
              <Box
                key={p.title}
                aria-hidden={i !== page}
                sx={{
                  flex: '0 0 100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  px: 4,
                  textAlign: 'center',
                  visibility: i === page || drag !== null || Math.abs(i - page) === 1 ? 'visible' : 'hidden',
                }}
              >
                <Box
                  sx={{
                    width: 120,
                    height: 120,
                    borderRadius: '50%',
                    bgcolor: alpha(primary, 0.1),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Icon sx={{ fontSize: 64, color: primary }} />
                </Box>
                <Box
                  component="h2"
                  sx={{
                    ...textStyles.headlineMedium,
                    fontWeight: 700,
                    m: 0,
                    mt: '48px',
                    textAlign: 'center',
                  }}
                >
                  {p.title}
                </Box>
                <Box
                  component="p"
                  sx={{ ...textStyles.bodyLarge, color: '#757575', m: 0, mt: '16px', textAlign: 'center' }}
                >
                  {p.text}
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }} data-testid="onboarding-indicators">
        {onboardingPages.map((p, i) => (
          <Box
            key={p.title}
            data-active={i === page}
            sx={{
              height: 8,
              width: i === page ? 24 : 8,
              mx: '4px',
              borderRadius: 4,
              bgcolor: i === page ? primary : '#E0E0E0',
              transition: `width ${PAGE_MS}ms, background-color ${PAGE_MS}ms`,
            }}
          />
        ))}
      </Box>
      <Box sx={{ px: 3, pt: '32px', pb: '32px' }}>
        {/* Plain: the first screen a visitor sees does not wait for the button machinery. */}
        <PlainButton fullWidth onClick={next} style={{ height: 56 }}>
          {page === last ? 'Get Started' : 'Next'}
        </PlainButton>
      </Box>
    </Box>
  );
}
