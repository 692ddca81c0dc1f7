// The PIN sheet for sensitive changes: the PIN keypad in a bottom sheet over whatever screen asked.
// Each entry is checked by the server (verify_pin); a wrong one shows the server's message and the
// tries left, a lock-out the time it ends. Mounted once at the root.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { textSize, useVantorelColors } from '#app/config/theme.ts';
import { errorText } from '#app/core/errors.ts';
import { navigatorKey } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { PIN_LENGTH } from '#app/features/pin/data/models/pin-validator.ts';
import { PinErrorBox } from '#app/features/pin/presentation/components/pin-error-box.tsx';
import { AnimatedLockIcon, PinLockState } from '#app/shared/components/animated-lock-icon.tsx';
import { CustomNumpad } from '#app/shared/components/custom-numpad.tsx';
import { PinDots } from '#app/shared/components/pin-dots.tsx';
import { type PinPromptStore, pinPrompt } from './pin-prompt.ts';
import { type PinRequest, refusalText } from './step-up.ts';

export const StepUpTexts = {
  title: 'Enter your PIN',
  cancel: 'Cancel',
  checking: 'Checking your PIN...',
} as const;

/**
 * How long the dots of a refused entry stay filled before they are cleared for another try.
 */
const CLEAR_AFTER_MS = 500;
/**
 * Links the heading to the drawer's `aria-labelledby`, which gives the dialog its name; both must
 * use the same id.
 */
const TITLE_ID = 'pin-step-up-title';

/**
 * Collects digits from the numpad and the keyboard and starts a check as soon as the entry is
 * full. A verified PIN finishes the request with true, a refusal clears the entry for another try,
 * and a lock-out leaves closing the sheet as the way on.
 */
function PinSheetBody({ request, store }: { request: PinRequest; store: PinPromptStore }): ReactElement {
  const colors = useVantorelColors();
  const [entry, setEntry] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [lock, setLock] = useState<PinLockState>(PinLockState.locked);
  const [shake, setShake] = useState(0);
  const [checking, setChecking] = useState(false);
  const [locked, setLocked] = useState(false);
  // The same value as `entry`, but readable at once: two key presses handled before a render would
  // otherwise both build on the old entry.
  const entryRef = useRef('');
  // Blocks input from the moment a check starts, while `checking` takes effect at the next render
  // and drives what is shown.
  const busy = useRef(false);
  // Lets a check or a timer that ends after the sheet has closed see that its result is no longer
  // wanted.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const put = (v: string) => {
    entryRef.current = v;
    setEntry(v);
  };

  // The message stays until the next digit or backspace, though the dots clear sooner. `shake` is
  // a counter, so a second refusal in a row still changes the prop.
  const refuse = (message: string) => {
    void haptics.heavy();
    setError(message);
    setLock(PinLockState.error);
    setShake((n) => n + 1);
    setTimeout(() => {
      if (mounted.current) put('');
    }, CLEAR_AFTER_MS);
  };

  const check = async (pin: string) => {
    busy.current = true;
    setChecking(true);
    try {
      const answer = await request.check(pin);
      // The member may have cancelled while the server was answering. Without this return a late
      // verified answer would call `finish(true)` on whichever request the store shows by then.
      if (!mounted.current) return;
      if (answer.status === 'verified') {
        void haptics.medium();
        setLock(PinLockState.unlocked);
        store.finish(true);
        return;
      }
      // Nothing sets this back to false, so the sheet takes no more input until a new request
      // mounts a new body.
      if (answer.status === 'locked') setLocked(true);
      // With "Incorrect PIN" and 4 remaining the box reads "Incorrect PIN. 4 tries left."; with
      // `locked_until` set, the message stands alone. An empty message falls back to "Incorrect
      // PIN".
      refuse(refusalText(answer.message || 'Incorrect PIN', answer.remaining, answer.locked_until ?? null));
    } catch (e) {
      // A check that throws, such as on a failed connection, looks like a refusal but doesn't
      // lock, so the member can try again.
      if (mounted.current) refuse(errorText(e));
    } finally {
      busy.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  const onDigit = (digit: string) => {
    if (busy.current || locked) return;
    const current = entryRef.current;
    if (current.length >= PIN_LENGTH) return;
    const next = current + digit;
    put(next);
    setError(null);
    setLock(PinLockState.locked);
    // Passes `next` because the `entry` of this render is still the old value. With "135" entered,
    // tapping 7 makes "1357", which is complete and goes to the server without a confirm button.
    if (next.length === PIN_LENGTH) void check(next);
  };
  const onBackspace = () => {
    if (busy.current || locked) return;
    put(entryRef.current.slice(0, -1));
    setError(null);
    setLock(PinLockState.locked);
  };

  // The key listener is added once and would keep the first render's handlers, in which `locked`
  // is false. Reading them through this ref gives it the latest ones.
  const handlers = useRef({ onDigit, onBackspace });
  handlers.current = { onDigit, onBackspace };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Shortcuts stay with the browser, and a key held down counts as one digit.
      if (e.ctrlKey || e.metaKey || e.altKey || e.repeat) return;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        handlers.current.onDigit(e.key);
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        handlers.current.onBackspace();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <Box data-testid="pin-step-up" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          pt: 3,
          px: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <AnimatedLockIcon state={lock} size={64} />
        <Box
          component="h2"
          id={TITLE_ID}
          sx={{ m: 0, mt: 2, fontSize: textSize(20), fontWeight: 700, color: colors.textPrimary }}
        >
          {StepUpTexts.title}
        </Box>
        <Box component="p" sx={{ m: 0, mt: 1, mb: 2, fontSize: textSize(14), color: colors.textSecondary }}>
          {request.reason}
        </Box>
        <PinDots filled={entry.length} shake={shake} />
        {checking && (
          <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1, color: colors.textSecondary }}>
            <CircularProgress size={18} />
            <span>{StepUpTexts.checking}</span>
          </Box>
        )}
        {error && <PinErrorBox message={error} compact />}
        <Button sx={{ mt: 1, textTransform: 'none' }} onClick={() => store.finish(false)}>
          {StepUpTexts.cancel}
        </Button>
      </Box>
      <CustomNumpad onNumberTap={onDigit} onBackspace={checking || locked ? undefined : onBackspace} />
    </Box>
  );
}

/** Shows the app's PIN requests one at a time; "Cancel" or a tap outside closes a request. */
export function PinStepUpHost({ store = pinPrompt }: { store?: PinPromptStore }): ReactElement {
  const request = useSyncExternalStore(
    store.subscribe,
    () => store.current,
    () => null,
  );
  // While attached, the store accepts requests and can open the PIN setup screen. Detaching the
  // last sheet answers the request on show with false, so its caller isn't left waiting.
  useEffect(() => {
    const detach = store.attach();
    store.openPinSetup = () => void navigatorKey.current?.pushNamed(RouteNames.pinSetup);
    return () => {
      store.openPinSetup = null;
      detach();
    };
  }, [store]);
  const colors = useVantorelColors();
  return (
    <Drawer
      anchor="bottom"
      open={request !== null}
      onClose={() => store.finish(false)}
      slotProps={{
        paper: {
          'aria-labelledby': TITLE_ID,
          sx: { borderRadius: '24px 24px 0 0', bgcolor: colors.background },
        } as object,
      }}
    >
      {/* A new key per request: each starts with an empty entry. */}
      {request && <PinSheetBody key={requestKey(request)} request={request} store={store} />}
    </Drawer>
  );
}

/**
 * Keys go by object identity: a re-render with the same request keeps its key and the digits typed
 * so far, while two requests with equal reasons still get different keys. The weak map doesn't
 * keep finished requests in memory.
 */
const keys = new WeakMap<PinRequest, number>();
let nextKey = 0;
function requestKey(r: PinRequest): number {
  let k = keys.get(r);
  if (k === undefined) {
    k = ++nextKey;
    keys.set(r, k);
  }
  return k;
}
