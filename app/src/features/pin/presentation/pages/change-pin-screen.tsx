// Changing the PIN in three steps: the current PIN (verified by the backend), the new one (its
// rules checked as soon as it is entered), and the new one again. Backspace on an empty entry, or
// the back button, goes back a step.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { Fragment, type ReactElement, useRef } from 'react';
import { brandBlue, textSize, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState } from '#app/core/bloc/react.tsx';
import { useNavigator } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { PIN_LENGTH, PinValidator } from '#app/features/pin/data/models/pin-validator.ts';
import { PinErrorBox } from '#app/features/pin/presentation/components/pin-error-box.tsx';
import {
  useCompactPinScreen,
  useLater,
  usePinKeyboard,
  useShortScreen,
  useStateRef,
} from '#app/features/pin/presentation/components/pin-hooks.ts';
import { PinScreenLayout, PinTitle } from '#app/features/pin/presentation/components/pin-layout.tsx';
import { PinBloc, PinBlocMessages } from '#app/features/pin/presentation/state/pin.bloc.ts';
import { PinChangeRequested, PinVerifyRequested } from '#app/features/pin/presentation/state/pin.events.ts';
import {
  PinError,
  PinLoading,
  type PinState,
  PinSuccess,
  PinVerified,
} from '#app/features/pin/presentation/state/pin.states.ts';
import { refusalText } from '#app/features/pin/presentation/step-up/step-up.ts';
import { AnimatedLockIcon, PinLockState } from '#app/shared/components/animated-lock-icon.tsx';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';
import { CustomNumpad } from '#app/shared/components/custom-numpad.tsx';
import { PinDots } from '#app/shared/components/pin-dots.tsx';

/**
 * Looked up as CHANGE_STEPS[step - 1], so the order must follow the step numbers: step 3 reads
 * index 2, "Confirm New PIN".
 */
export const CHANGE_STEPS = [
  { title: 'Enter Current PIN', subtitle: 'Please enter your current PIN to continue' },
  { title: 'Enter New PIN', subtitle: 'Create a new 4-digit PIN' },
  { title: 'Confirm New PIN', subtitle: 'Please enter your new PIN again to confirm' },
] as const;

/**
 * wrongCurrent has no closing full stop because refusalText continues it: with 4 tries left the
 * box reads "Current PIN is incorrect. 4 tries left."
 */
export const ChangePinTexts = {
  wrongCurrent: 'Current PIN is incorrect',
  mismatch: 'PINs do not match. Please try again.',
  changed: 'PIN changed successfully!',
} as const;

/**
 * How long the padlock stays open after the current PIN is accepted, before it closes again for
 * the new one.
 */
const RELOCK_DELAY_MS = 300;
/**
 * A refused entry keeps its dots for this long, so the member sees the shake on a full row before
 * it empties.
 */
const CLEAR_CONFIRMATION_DELAY_MS = 500;
const CLEAR_NEW_PIN_DELAY_MS = 500;

/**
 * A closed union rather than number, which keeps the step - 1 lookup in CHANGE_STEPS within its
 * three entries.
 */
type Step = 1 | 2 | 3;

/**
 * Draws three numbered circles joined by two lines. On step 2, circles 1 and 2 and the line
 * between them are blue, while the line to 3 and circle 3 keep the muted colours.
 */
function StepIndicator({ step, compact }: { step: Step; compact: boolean }) {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid="pin-steps"
      data-step={step}
      sx={{ display: 'flex', alignItems: 'center', mb: compact ? 1 : 2 }}
    >
      {([1, 2, 3] as const).map((n) => {
        // The line before circle n shares this flag, so a line turns blue together with the circle
        // it leads to.
        const reached = step >= n;
        return (
          <Fragment key={n}>
            {n > 1 && (
              <Box
                sx={{ width: 36, height: 2, borderRadius: 1, bgcolor: reached ? brandBlue : colors.border }}
              />
            )}
            <Box
              data-reached={reached}
              sx={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: textSize(13),
                fontWeight: 600,
                bgcolor: reached ? brandBlue : colors.surfaceMuted,
                color: reached ? '#FFFFFF' : colors.textTertiary,
              }}
            >
              {n}
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}

/**
 * Keys go through onDigit into the entry of the current step, and a full entry goes to process.
 * Steps 1 and 3 then send an event to the bloc and wait for the listener to move on; step 2 is
 * decided here without a request.
 */
export function ChangePinScreen(): ReactElement {
  const nav = useNavigator();
  const colors = useVantorelColors();
  const later = useLater();
  // short shrinks the padlock and the texts, compact tightens the spacing. A short screen is also
  // compact, but a taller one can be compact alone when its keypad leaves too little room for the
  // body.
  const short = useShortScreen();
  const compact = useCompactPinScreen();
  const bloc = useBloc(PinBloc);
  // Drives the rendering only. The key handlers read bloc.state instead, since a key can arrive
  // before the render that would update this value.
  const loading = useBlocState(bloc, (s) => s instanceof PinLoading);

  // The refs let a key handler see what the previous key did even when no render has happened in
  // between.
  const [step, setStep, stepRef] = useStateRef<Step>(1);
  const [currentPin, setCurrentPin, currentRef] = useStateRef('');
  const [newPin, setNewPin, newRef] = useStateRef('');
  const [confirmation, setConfirmation, confirmationRef] = useStateRef('');
  // Set when the PIN is sent for checking and set back to null if it is refused. It is kept
  // through steps 2 and 3 because the change request needs the current PIN as well as the new one.
  const verifiedCurrent = useRef<string | null>(null);
  // The new PIN as it passed the rules in step 2; the step 3 entry is compared with this copy.
  const newPinToConfirm = useRef<string | null>(null);
  const [error, setError] = useStateRef<string | null>(null);
  const [lock, setLock] = useStateRef<PinLockState>(PinLockState.locked);
  // A counter, not a flag: a second refusal goes from 1 to 2, and that change is what lets the
  // dots shake again.
  const [shake, setShake, shakeRef] = useStateRef(0);
  // Only outcomes of this screen's own requests are acted on.
  const awaiting = useRef<'verify' | 'change' | null>(null);

  // Leaves the entry alone. Callers decide whether it empties at once or after a delay.
  const refuse = (message: string) => {
    void haptics.heavy();
    setError(message);
    setLock(PinLockState.error);
    setShake(shakeRef.current + 1);
  };

  useBlocListener(bloc, (state: PinState) => {
    const pending = awaiting.current;
    // PinLoading is not an outcome, so the request stays pending until a later state arrives.
    if (pending === null || state instanceof PinLoading) return;
    // Reset before the branches, so one request is answered once and the keys work again whatever
    // the outcome was.
    awaiting.current = null;
    if (state instanceof PinVerified && pending === 'verify') {
      if (state.isValid) {
        void haptics.medium();
        // The current PIN's digits stay in their own state; the dots empty because step 2 shows
        // newPin.
        setStep(2);
        setError(null);
        setLock(PinLockState.unlocked);
        later(RELOCK_DELAY_MS, () => setLock(PinLockState.locked));
      } else {
        // Emptied at once, unlike the refusals in process, so the next digit starts a new attempt.
        setCurrentPin('');
        verifiedCurrent.current = null;
        // The server says how many tries are left, or until when the PIN is locked.
        const r = state.refusal;
        // During a lock-out the server's own message is shown unchanged; otherwise the text is
        // built from wrongCurrent and the tries left.
        refuse(
          r?.lockedUntil
            ? r.message
            : refusalText(ChangePinTexts.wrongCurrent, r?.remaining ?? null, r?.lockedUntil ?? null),
        );
      }
    } else if (state instanceof PinSuccess && pending === 'change') {
      void haptics.medium();
      showSnackBar(ChangePinTexts.changed, 4000);
      nav.pop();
    } else if (state instanceof PinError) {
      refuse(state.message);
    }
  });

  // Reads the refs, not the rendered values, so two quick keys build on each other.
  const entryOf = (s: Step) => (s === 1 ? currentRef : s === 2 ? newRef : confirmationRef).current;
  const setEntryOf = (s: Step, v: string) =>
    (s === 1 ? setCurrentPin : s === 2 ? setNewPin : setConfirmation)(v);

  // Runs once an entry has reached PIN_LENGTH. The entry is passed in because the state variables
  // of this render still hold the text without the last digit.
  const process = (s: Step, entry: string) => {
    if (s === 1) {
      verifiedCurrent.current = entry;
      // Set before the event is added: the listener drops any state that arrives while this is
      // null, and onDigit uses it to refuse keys before PinLoading appears.
      awaiting.current = 'verify';
      bloc.add(new PinVerifyRequested(entry));
    } else if (s === 2) {
      const rule = PinValidator.validate(entry);
      if (!rule.isValid) {
        refuse(rule.errorMessage ?? PinBlocMessages.invalid);
        later(CLEAR_NEW_PIN_DELAY_MS, () => {
          // Clears only the entry that was refused. If 1234 is refused and the member deletes the
          // 4 within the delay, the ref holds 123 and the timer leaves it alone.
          if (stepRef.current === 2 && newRef.current === entry) setNewPin('');
        });
        return;
      }
      void haptics.light();
      // Must be stored before step 3 can complete, as the confirmation is compared with it.
      newPinToConfirm.current = entry;
      setStep(3);
      setLock(PinLockState.locked);
    } else if (entry === newPinToConfirm.current) {
      void haptics.medium();
      setLock(PinLockState.unlocked);
      awaiting.current = 'change';
      // Step 3 is reached only through a verified step 2, so verifiedCurrent is set here; the
      // fallback satisfies the type.
      bloc.add(new PinChangeRequested(verifiedCurrent.current ?? '', entry));
    } else {
      // newPinToConfirm is kept, so the member stays on step 3 and tries again against the same
      // new PIN.
      refuse(ChangePinTexts.mismatch);
      later(CLEAR_CONFIRMATION_DELAY_MS, () => setConfirmation(''));
    }
  };

  const onDigit = (digit: string) => {
    if (bloc.state instanceof PinLoading || awaiting.current !== null) return;
    const s = stepRef.current;
    const entry = entryOf(s);
    if (entry.length >= PIN_LENGTH) return;
    const next = entry + digit;
    setEntryOf(s, next);
    // The old message goes before process runs; the other way round, a refusal set by process
    // would be wiped at once.
    setError(null);
    setLock(PinLockState.locked);
    if (next.length === PIN_LENGTH) process(s, next);
  };

  // Back to the step before: its entry starts again (going back to step 1 asks the current PIN
  // again).
  const stepBack = (s: Step) => {
    // Both entries go, because the member is about to choose a different new PIN.
    if (s === 3) {
      setConfirmation('');
      setNewPin('');
      newPinToConfirm.current = null;
      setStep(2);
    } else if (s === 2) {
      setNewPin('');
      setCurrentPin('');
      // The verified PIN is forgotten too, so step 2 can only be reached again through a new
      // check.
      verifiedCurrent.current = null;
      setStep(1);
    }
    setError(null);
    setLock(PinLockState.locked);
  };

  const onBackspace = () => {
    if (bloc.state instanceof PinLoading || awaiting.current !== null) return;
    const s = stepRef.current;
    const entry = entryOf(s);
    // Deleting the last digit and leaving the step take two presses: 7 becomes empty and stays on
    // step 3, and the next press goes to step 2.
    if (entry.length === 0 && s > 1) {
      stepBack(s);
      return;
    }
    if (entry.length > 0) setEntryOf(s, entry.slice(0, -1));
    setError(null);
    setLock(PinLockState.locked);
  };

  const onBack = () => {
    const s = stepRef.current;
    // While a request is running, or on step 1, the button leaves the screen instead of going back
    // a step.
    if (s > 1 && !(bloc.state instanceof PinLoading) && awaiting.current === null) stepBack(s);
    else nav.pop();
  };

  // Without a handler the hook lets a physical Backspace through untouched; the keypad below gets
  // the same undefined and drops its key.
  usePinKeyboard(onDigit, loading ? undefined : onBackspace);

  const entry = step === 1 ? currentPin : step === 2 ? newPin : confirmation;
  const { title, subtitle } = CHANGE_STEPS[step - 1];

  return (
    <PinScreenLayout
      testId="change-pin-screen"
      compact={compact}
      bar={
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
          <Tooltip title="Back">
            <IconButton aria-label="Back" onClick={onBack}>
              <ArrowBackRounded sx={{ color: colors.textPrimary }} />
            </IconButton>
          </Tooltip>
          <Box component="h2" sx={{ m: 0, fontSize: textSize(20), fontWeight: 700, letterSpacing: '-0.3px' }}>
            Change PIN
          </Box>
        </Box>
      }
      keypad={<CustomNumpad onNumberTap={onDigit} onBackspace={loading ? undefined : onBackspace} />}
    >
      <StepIndicator step={step} compact={compact} />
      <AnimatedLockIcon state={lock} size={short ? 60 : 80} />
      <PinTitle title={title} subtitle={subtitle} small={short} compact={compact} />
      <PinDots filled={entry.length} shake={shake} />
      {loading && <CircularProgress size={24} sx={{ mt: compact ? 1 : 2 }} />}
      {error && <PinErrorBox message={error} compact={compact} />}
    </PinScreenLayout>
  );
}
