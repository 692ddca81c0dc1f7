// The in-app web view: a page in an iframe under a bar with back, the title and reload, a thin
// progress bar, and an error view with "Try again" when the page cannot be loaded.
//
// What a browser lets us see of a page depends on its origin:
// - same-origin pages (the app's own help and legal pages): the address is fetched first, so an
//   error status or an unreachable server shows the error view; after the load the page's images
//   are checked (one that failed counts as a load error), and the keyboard script is installed.
// - cross-origin pages: only a no-cors probe is possible, which tells an unreachable server (or
//   one that does not answer within the time limit) from one that answers, but not an error
//   status; nothing inside the page can be read or scripted, so its failed resources go unseen,
//   the keyboard script cannot run there, and a site that refuses to be framed shows its own
//   blank page.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { brandBlue, textStyles, useVantorelColors } from '#app/config/theme.ts';
import type { WebViewArgs } from '#app/core/models/web-view-args.ts';
import { useNavigator } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';

/** How long a page may take to answer before it counts as unreachable. */
export const PROBE_TIMEOUT_MS = 15_000;
const KEYBOARD_FLAG = '__vantorelKeyboardScroll';
const NAVIGATION_FLAG = '__vantorelNavigationWatch';
const KEYBOARD_DELAY_MS = 350;

type Fetch = typeof fetch;

export function isSameOrigin(url: string, origin: string = location.origin): boolean {
  try {
    return new URL(url, origin).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Checks that the page can be loaded: a same-origin page must answer with a success status; a
 * cross-origin one must answer at all (its status cannot be read). Resolves true when loadable.
 */
export async function probePage(
  url: string,
  options: { fetch?: Fetch; origin?: string; timeoutMs?: number } = {},
): Promise<boolean> {
  const doFetch = options.fetch ?? fetch;
  const same = isSameOrigin(url, options.origin);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    const response = await doFetch(url, {
      method: 'GET',
      cache: 'no-store',
      credentials: same ? 'same-origin' : 'omit',
      mode: same ? 'same-origin' : 'no-cors',
      signal: controller.signal,
    });
    return same ? response.ok : true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// Input types typed into with the on-screen keyboard (checkboxes, buttons, sliders… are not).
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/** True for the fields the on-screen keyboard opens for: text inputs, text areas, editable elements. */
export function isTextField(el: Element): boolean {
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') {
    const type = (el.getAttribute('type') ?? '').trim().toLowerCase();
    return TEXT_INPUT_TYPES.has(type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Installs, once per page, the script that scrolls a focused text field to the middle of the
 * visible area shortly after the keyboard opens.
 */
export function installKeyboardScroll(win: Window): void {
  const w = win as Window & { [KEYBOARD_FLAG]?: boolean };
  if (w[KEYBOARD_FLAG]) return;
  w[KEYBOARD_FLAG] = true;
  w.document.addEventListener(
    'focusin',
    (event) => {
      const el = event.target as HTMLElement | null;
      if (!el || !isTextField(el)) return;
      w.setTimeout(() => el.scrollIntoView({ behavior: 'smooth', block: 'center' }), KEYBOARD_DELAY_MS);
    },
    true,
  );
}

/**
 * Tells the screen when a same-origin page starts leaving for another (a link, a form, a script),
 * with the address it goes to when the browser tells it. Installed once per page.
 */
export function watchPageNavigation(win: Window, onLeave: (target: string | null) => void): void {
  const w = win as Window & { [NAVIGATION_FLAG]?: boolean; navigation?: EventTarget };
  if (w[NAVIGATION_FLAG]) return;
  w[NAVIGATION_FLAG] = true;
  if (w.navigation) {
    // The Navigation API announces a navigation as it starts, with its destination.
    w.navigation.addEventListener('navigate', (event) => {
      const e = event as Event & { hashChange?: boolean; destination?: { url?: string } };
      if (e.hashChange) return;
      onLeave(e.destination?.url ?? null);
    });
    return;
  }
  let target: string | null = null;
  w.document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (link) target = link.href;
    },
    true,
  );
  w.addEventListener('beforeunload', () => onLeave(target));
}

/** The HTTP status a same-origin page was served with, when the browser reports it. */
function responseStatus(win: Window): number | null {
  const [entry] = win.performance.getEntriesByType('navigation') as (PerformanceNavigationTiming & {
    responseStatus?: number;
  })[];
  const status = entry?.responseStatus;
  return typeof status === 'number' && status > 0 ? status : null;
}

/** True when a same-origin page finished with an image that failed to load. */
function hasBrokenImage(doc: Document): boolean {
  return [...doc.images].some((img) => img.complete && img.naturalWidth === 0 && img.currentSrc !== '');
}

/**
 * How far the on-screen keyboard reaches over the page's layout, in pixels. Mobile browsers that
 * only shrink the visible area when the keyboard opens leave the layout full height; where the
 * page itself is resized (an Android web view that resizes for the keyboard) this stays 0. A
 * zoomed-in view is not a keyboard.
 */
export function useKeyboardInset(
  viewport: VisualViewport | null = globalThis.visualViewport ?? null,
): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    if (!viewport) return;
    const update = () => {
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      setInset(viewport.scale > 1.01 ? 0 : Math.max(0, Math.round(covered)));
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [viewport]);
  return inset;
}

export interface WebViewScreenProps {
  args: WebViewArgs;
  fetch?: Fetch;
}

export function WebViewScreen({ args, fetch: doFetch }: WebViewScreenProps) {
  const nav = useNavigator();
  const colors = useVantorelColors();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [progress, setProgress] = useState(0);
  const [attempt, setAttempt] = useState(0);
  const [frameShown, setFrameShown] = useState(false);
  // The page to (re)load: the given address, or the one the web view last showed of ours.
  const [address, setAddress] = useState(args.url);
  const shown = useRef(args.url);
  const frame = useRef<HTMLIFrameElement>(null);
  const mounted = useRef(true);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Page started (again on every attempt): probe, then let the frame load.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt starts the page again.
  useEffect(() => {
    let current = true;
    setLoading(true);
    setError(false);
    setProgress(10);
    setFrameShown(false);
    void probePage(address, { fetch: doFetch }).then((ok) => {
      if (!current || !mounted.current) return;
      if (!ok) {
        setLoading(false);
        setError(true);
        return;
      }
      setProgress(60);
      setFrameShown(true);
    });
    return () => {
      current = false;
    };
  }, [address, doFetch, attempt]);

  // A page of ours started leaving for another: the loading bar shows again, and the address a
  // link led to is kept, to be probed if what loads cannot be read.
  const leftFor = useRef<string | null>(null);
  const onPageLeave = useCallback((target: string | null) => {
    if (!mounted.current) return;
    leftFor.current = target;
    setLoading(true);
    setError(false);
    setProgress(10);
  }, []);

  const onFrameLoad = useCallback(() => {
    if (!mounted.current) return;
    setProgress(100);
    setLoading(false);
    const target = leftFor.current;
    leftFor.current = null;
    let win: Window | null | undefined;
    let doc: Document | undefined;
    try {
      win = frame.current?.contentWindow;
      doc = win?.document;
    } catch {
      // Not readable: another origin, or the browser's own error page.
    }
    if (!win || !doc) {
      // A link from a page of ours to a server out of reach ends on the browser's error page.
      if (target !== null) {
        void probePage(target, { fetch: doFetch }).then((ok) => {
          if (!ok && mounted.current) setError(true);
        });
      }
      return;
    }
    shown.current = win.location.href;
    const status = responseStatus(win);
    if ((status !== null && status >= 400) || hasBrokenImage(doc)) {
      setError(true);
      return;
    }
    installKeyboardScroll(win);
    watchPageNavigation(win, onPageLeave);
  }, [doFetch, onPageLeave]);

  // Reloads the page shown. Where a page of ours led to another origin, that page cannot be read,
  // so the last page of ours is loaded again.
  const reload = () => {
    setAddress(shown.current);
    setAttempt((n) => n + 1);
  };

  return (
    <Box
      data-testid="webview-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          height: 56,
          px: 0.5,
          bgcolor: colors.background,
          flex: '0 0 auto',
        }}
      >
        <Tooltip title="Back">
          <IconButton
            aria-label="Back"
            onClick={() => {
              void haptics.light();
              nav.maybePop();
            }}
            sx={{ color: colors.textPrimary }}
          >
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        <Box
          component="h1"
          sx={{
            ...textStyles.appBarTitle,
            m: 0,
            flex: 1,
            textAlign: 'center',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {args.title}
        </Box>
        <Tooltip title="Reload page">
          <IconButton
            aria-label="Reload page"
            onClick={() => {
              void haptics.light();
              reload();
            }}
            sx={{ color: colors.textPrimary }}
          >
            <RefreshRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress}
        sx={{ height: 2, flex: '0 0 2px', opacity: loading ? 1 : 0, transition: 'opacity 300ms' }}
      >
        <Box sx={{ height: '100%', width: `${progress}%`, bgcolor: brandBlue, transition: 'width 200ms' }} />
      </Box>
      <Box
        sx={{
          flex: 1,
          position: 'relative',
          // The keyboard covers the bottom inset when it is open.
          pb: keyboard > 0 ? 0 : 'env(safe-area-inset-bottom)',
          minHeight: 0,
        }}
      >
        {error ? (
          <Box
            data-testid="webview-error"
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              px: 4,
              gap: 1.5,
            }}
          >
            <WifiOffRounded sx={{ fontSize: 56, color: colors.iconMuted }} />
            <Box component="h2" sx={{ ...textStyles.titleLarge, m: 0 }}>
              Unable to load page
            </Box>
            <Box component="p" sx={{ ...textStyles.bodyMedium, color: colors.textSecondary, m: 0 }}>
              Check your internet connection and try again.
            </Box>
            <Button
              variant="contained"
              onClick={() => {
                void haptics.medium();
                reload();
              }}
              sx={{ mt: 1 }}
            >
              Try again
            </Button>
          </Box>
        ) : (
          frameShown && (
            <iframe
              key={attempt}
              ref={frame}
              title={args.title}
              src={address}
              onLoad={onFrameLoad}
              style={{
                border: 0,
                width: '100%',
                height: '100%',
                display: 'block',
                background: 'transparent',
              }}
            />
          )
        )}
      </Box>
      {keyboard > 0 && <div data-testid="keyboard-space" style={{ flex: 'none', height: keyboard }} />}
    </Box>
  );
}
