// Where the member types or picks an amount and starts a top-up; follows the app-wide AddMoneyBloc
// through the checkout to the result screen.

import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { brandBlue, textStyles, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState } from '#app/core/bloc/react.tsx';
import { useNavigator } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { loadFailureTexts } from '#app/core/utils/load-failure.ts';
import { Money } from '#app/core/utils/money.ts';
import { TOPUP_METHOD } from '#app/features/add_money/data/repositories/add-money-repository.ts';
import {
  AmountKeypad,
  amountAfterKey,
} from '#app/features/add_money/presentation/components/amount-keypad.tsx';
import {
  AddMoneyBloc,
  MAX_TOPUP,
  MIN_TOPUP,
} from '#app/features/add_money/presentation/state/add-money.bloc.ts';
import {
  AddMoneyBalanceChanged,
  AddMoneyInitialized,
  AmountSelected,
  PaymentCheckoutCompleted,
  PaymentMethodSelected,
  PaymentProcessingStarted,
} from '#app/features/add_money/presentation/state/add-money.events.ts';
import {
  AddMoneyError,
  AddMoneyReady,
  type AddMoneyState,
  PaymentCheckoutRequired,
  PaymentFailure,
  PaymentPending,
  PaymentProcessing,
  PaymentSuccess,
} from '#app/features/add_money/presentation/state/add-money.states.ts';
import { useWalletBalanceChanges } from '#app/features/wallet/presentation/use-wallet-balance-changes.ts';
import { CashfreeWebCheckoutScreen } from './cashfree-web-checkout-screen.tsx';

/**
 * Collects a top-up amount from a keypad or the quick chips, sends it to the bloc as events and
 * draws the view that fits the bloc's state: form, processing, error or a spinner. The amount is
 * held here as text and turned into a number only for checks, display and the start of the
 * payment. One-off effects sit in a listener, apart from drawing: opening the checkout, showing a
 * snackbar, or replacing this screen with a result route. When the checkout closes, an event
 * reports that without saying whether money was paid, so the outcome comes from the bloc's next
 * states.
 */
export const QUICK_AMOUNTS = [100, 200, 500, 1000] as const;

/**
 * Entries must be in lower case, because only the message is lowered before the comparison.
 */
const OFFLINE_WORDS = [
  'socketexception',
  'failed host lookup',
  'no address associated',
  'clientexception',
  'network',
  'connection',
  'timeout',
];

/**
 * Matches a word anywhere in the message: "SocketException: Failed host lookup" counts as offline,
 * "Invalid order" and an empty message do not.
 */
export function _isOffline(message: string): boolean {
  const m = message.toLowerCase();
  return OFFLINE_WORDS.some((w) => m.includes(w));
}

/** The entered amount: the amount text as a number, 0 when it cannot be read. */
export function enteredAmount(text: string): number {
  // An empty string gives 0 and "12." gives 12; "abc" (NaN) and "Infinity" fail the finite check
  // and become 0.
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps the typed text and the snackbar itself and takes the rest from the bloc. As the text lives
 * here and not in the form, it survives the form being swapped for the processing or error view
 * and is still there when the form returns.
 */
export function AddMoneyScreen() {
  const bloc = useBloc(AddMoneyBloc);
  const state = useBlocState(bloc);
  const nav = useNavigator();
  const colors = useVantorelColors();
  const [amountText, setAmountText] = useState('0');
  const [snack, setSnack] = useState<{ key: number; message: string } | null>(null);
  // The order whose checkout is open, or null. A ref and not state, because the listener must see
  // a change at once and nothing drawn depends on it.
  const launchedOrderId = useRef<string | null>(null);
  // Lets launchCheckout find out, after its long wait, whether the screen is still there.
  const mounted = useRef(true);
  const amount = enteredAmount(amountText);

  useEffect(() => {
    // Set again here and not only in useRef, since the effect can run anew after its cleanup has
    // set it to false.
    mounted.current = true;
    // Asks for the initial load in the next frame; the cleanup cancels the request if the screen
    // goes away before that.
    const frame = requestAnimationFrame(() => bloc.add(new AddMoneyInitialized()));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [bloc]);

  // The balance pill follows the live balance (a counter charge while the form is open).
  useWalletBalanceChanges((balance) => bloc.add(new AddMoneyBalanceChanged(balance)));

  // Opens the checkout over this screen, waits for it to close, then tells the bloc. The steps
  // around the wait keep one order from opening two checkouts and keep a screen that is gone from
  // sending events.
  const launchCheckout = async (s: PaymentCheckoutRequired) => {
    const { orderId, paymentSessionId, environment } = s.order;
    if (launchedOrderId.current === orderId) return;
    // Set before the await: if the same state is reported again while the checkout is open, the
    // check above must already see this order.
    launchedOrderId.current = orderId;
    await nav.push({
      settings: null,
      fullscreenDialog: true,
      // Only the exact text "production" selects the production mode; any other environment value
      // gives false.
      builder: () => (
        <CashfreeWebCheckoutScreen
          orderId={orderId}
          paymentSessionId={paymentSessionId}
          isProduction={environment === 'production'}
        />
      ),
    });
    // Once the screen is gone, no completion event is sent from here.
    if (!mounted.current) return;
    // Cleared so that the same order can open its checkout again if the bloc asks for it later.
    launchedOrderId.current = null;
    // Sent however the checkout was closed, even by its close button. The amount comes from the
    // state that started the checkout, not from the text field.
    bloc.add(new PaymentCheckoutCompleted(orderId, s.amount, TOPUP_METHOD));
  };

  // Reacts to states that need an action besides drawing; the other states pass through without
  // effect. The promises are marked void because the listener does not wait for navigation or
  // haptics.
  useBlocListener(bloc, (s: AddMoneyState) => {
    if (s instanceof AddMoneyError) {
      void haptics.heavy();
      // Without a network, the offline words rather than the browser's error text.
      const failure = loadFailureTexts(s.message, { title: '', text: s.message });
      // The time as key makes each error a new snackbar, so a repeated message appears afresh with
      // its full 4 seconds. The title is used only when offline, as the fallback title passed
      // above is empty.
      setSnack({
        key: Date.now(),
        message: failure.offline ? `${failure.title}. ${failure.text}` : s.message,
      });
    } else if (s instanceof PaymentCheckoutRequired) {
      void launchCheckout(s);
    } else if (s instanceof PaymentSuccess) {
      // newBalance is passed even when it is null: successArgs accepts null, but returns null
      // itself for a missing key, which would lose the result.
      void nav.pushReplacementNamed(RouteNames.paymentSuccess, {
        result: s.result,
        newBalance: s.newBalance,
      });
    } else if (s instanceof PaymentFailure) {
      // The result goes under the "result" key, one of the two shapes that failureArgs can read.
      void nav.pushReplacementNamed(RouteNames.paymentFailure, { result: s.result });
    } else if (s instanceof PaymentPending) {
      void nav.pushReplacementNamed(RouteNames.paymentPending, { result: s.result });
    }
  });

  // Handles digits as well as the two named keys; clearing gets a stronger tap than the rest.
  const press = (key: string | 'backspace' | 'clear') => {
    void (key === 'clear' ? haptics.medium() : haptics.light());
    // The updater form lets quick taps build on one another: each works on the latest text, not on
    // the text of the last render.
    setAmountText((t) => amountAfterKey(t, key));
  };

  // The start event carries no data, so the method and the amount have to be sent ahead of it.
  const startPayment = () => {
    void haptics.medium();
    bloc.add(new PaymentMethodSelected(TOPUP_METHOD));
    bloc.add(new AmountSelected(amount));
    bloc.add(new PaymentProcessingStarted());
  };

  // Success, failure and pending have no branch of their own: they fall to the spinner at the end,
  // which shows until the listener's route takes over.
  let body: ReactNode;
  if (state instanceof AddMoneyReady) {
    body = (
      <AddMoneyForm
        balance={state.walletBalance}
        amountText={amountText}
        onClose={() => nav.pop()}
        onChip={(n) => {
          void haptics.light();
          // A chip replaces the typed amount instead of adding to it: "50" followed by the 200
          // chip gives "200".
          setAmountText(String(n));
        }}
        onKey={press}
        onAdd={startPayment}
      />
    );
  } else if (state instanceof PaymentProcessing || state instanceof PaymentCheckoutRequired) {
    // The checkout state shares this view, so it is what lies beneath the checkout and what shows
    // again once that closes.
    body = <ProcessingView amount={amount} />;
  } else if (state instanceof AddMoneyError) {
    // An error appears here in full and, through the listener, also as a snackbar. Trying again
    // sends the same event as opening the screen.
    body = (
      <ErrorView
        message={state.message}
        onClose={() => nav.pop()}
        onRetry={() => bloc.add(new AddMoneyInitialized())}
      />
    );
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  return (
    <Box
      data-testid="add-money-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      {body}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.message}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A tap elsewhere on the screen does not dismiss the error; the timeout does.
          if (reason !== 'clickaway') setSnack(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { sx: { bgcolor: colors.error, color: '#fff' } } }}
      />
    </Box>
  );
}

/**
 * The amount travels as text so that the form shows exactly what was typed; onKey receives either
 * a digit or one of the two named keys.
 */
interface FormProps {
  balance: number;
  amountText: string;
  onClose: () => void;
  onChip: (amount: number) => void;
  onKey: (key: string | 'backspace' | 'clear') => void;
  onAdd: () => void;
}

/**
 * Holds no state: amount, warning and button all follow from amountText on each render, so they
 * cannot disagree with the number shown.
 */
function AddMoneyForm({ balance, amountText, onClose, onChip, onKey, onAdd }: FormProps) {
  const colors = useVantorelColors();
  const amount = enteredAmount(amountText);
  // Kept apart from valid because the two sides differ: too little only disables the button, while
  // too much also turns the hint into a red warning.
  const tooMuch = amount > MAX_TOPUP;
  // Both limits are included, so exactly MAX_TOPUP can be paid. Text that cannot be read counts as
  // 0.
  const valid = amount >= MIN_TOPUP && amount <= MAX_TOPUP;
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        px: 2,
        pb: 'max(16px, env(safe-area-inset-bottom))',
      }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', height: 56, flex: 'none' }}>
        <IconButton aria-label="Close" onClick={onClose} sx={{ ml: -1, color: colors.textPrimary }}>
          <CloseRounded />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <Box
          data-testid="wallet-pill"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: 0.75,
            borderRadius: 999,
            bgcolor: colors.surface,
            border: `1px solid ${colors.border}`,
            ...textStyles.labelMedium,
          }}
        >
          <AccountBalanceWalletOutlined sx={{ fontSize: 18, color: brandBlue }} />
          {Money.amount(balance)}
        </Box>
      </Box>

      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
        }}
      >
        <Box sx={{ ...textStyles.bodyMedium, color: colors.textSecondary }}>Enter amount</Box>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5 }}>
          <Box component="span" sx={{ fontSize: 32, fontWeight: 600, color: colors.textSecondary }}>
            ₹
          </Box>
          <Box
            component="span"
            data-testid="amount-text"
            sx={{
              fontSize: 48,
              fontWeight: 700,
              letterSpacing: -1,
              color: colors.textPrimary,
              lineHeight: 1.1,
            }}
          >
            {amountText}
          </Box>
        </Box>
        <Box
          data-testid="amount-hint"
          sx={{ ...textStyles.bodySmall, color: tooMuch ? colors.error : colors.textSecondary }}
        >
          {tooMuch
            ? `Maximum ${Money.compact(MAX_TOPUP)} per top-up`
            : `Min ${Money.compact(MIN_TOPUP)} · Max ${Money.compact(MAX_TOPUP)}`}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flex: 'none', mb: 1.5 }}>
        {QUICK_AMOUNTS.map((n) => {
          // Compares texts, not numbers: the 200 chip lights up for "200" but would not for
          // "200.0". A tapped chip always matches, since it sets this same string.
          const selected = String(n) === amountText;
          return (
            <ButtonBase
              key={n}
              aria-pressed={selected}
              onClick={() => onChip(n)}
              sx={{
                flex: 1,
                maxWidth: 88,
                height: 36,
                borderRadius: 999,
                ...textStyles.labelLarge,
                border: `1px solid ${selected ? brandBlue : colors.border}`,
                bgcolor: selected ? 'rgba(31, 94, 255, 0.10)' : colors.surface,
                color: selected ? brandBlue : colors.textPrimary,
              }}
            >
              {Money.compact(n)}
            </ButtonBase>
          );
        })}
      </Box>

      <Box sx={{ flex: 'none' }}>
        <AmountKeypad
          onDigit={(d) => onKey(d)}
          onBackspace={() => onKey('backspace')}
          onClear={() => onKey('clear')}
        />
      </Box>

      <Button
        variant="contained"
        fullWidth
        disabled={!valid}
        startIcon={<AddRounded />}
        onClick={onAdd}
        sx={{ mt: 1.5, height: 52, flex: 'none' }}
      >
        Add money
      </Button>
    </Box>
  );
}

/**
 * The amount comes from the typed text, which starts at "0" on a newly opened screen. If the bloc
 * is already processing at that moment, the neutral "Confirming your payment" is shown instead of
 * a zero amount.
 */
function ProcessingView({ amount }: { amount: number }) {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid="add-money-processing"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 4,
      }}
    >
      <CircularProgress />
      <Box component="h2" sx={{ ...textStyles.titleLarge, m: 0, mt: 1 }}>
        Processing payment
      </Box>
      <Box sx={{ ...textStyles.bodyMedium, color: colors.textSecondary }}>
        {amount > 0 ? `Adding ${Money.amount(amount)} to your wallet` : 'Confirming your payment'}
      </Box>
      <Box sx={{ ...textStyles.bodySmall }}>This usually takes a few seconds.</Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          mt: 2,
          ...textStyles.labelMedium,
          color: colors.textSecondary,
        }}
      >
        <LockOutlined sx={{ fontSize: 16 }} />
        Keep this screen open
      </Box>
    </Box>
  );
}

/**
 * Turns the message into a title and text for the reader. Words such as "SocketException" are
 * first mapped to "Failed to fetch", the browser's own network error, so that both kinds get the
 * offline texts. The fallback is a fixed sentence here, whereas the snackbar falls back to the
 * message itself.
 */
function ErrorView({
  message,
  onClose,
  onRetry,
}: {
  message: string;
  onClose: () => void;
  onRetry: () => void;
}) {
  const colors = useVantorelColors();
  // The project's network-failure rule, and the words of a native client's connection errors.
  const { offline, title, text } = loadFailureTexts(_isOffline(message) ? 'Failed to fetch' : message, {
    title: "Couldn't load Add Money",
    text: 'Something went wrong on our side. Please try again.',
  });
  // The name is capitalised because JSX would take a lower-case one for an HTML tag. Being offline
  // gets the muted colour, other failures the error colour.
  const Icon = offline ? WifiOffRounded : ErrorOutlineRounded;
  // The note about a completed payment stands under both kinds of failure, next to the retry
  // button, because an error can also arrive after the checkout has closed.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <IconButton aria-label="Close" onClick={onClose} sx={{ ml: -1, color: colors.textPrimary }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box
        data-testid="add-money-error"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1.5,
          px: 3,
        }}
      >
        <Icon sx={{ fontSize: 56, color: offline ? colors.iconMuted : colors.error }} />
        <Box component="h2" sx={{ ...textStyles.titleLarge, m: 0 }}>
          {title}
        </Box>
        <Box sx={{ ...textStyles.bodyMedium, color: colors.textSecondary }}>{text}</Box>
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            textAlign: 'left',
            p: 1.5,
            mt: 1,
            borderRadius: '12px',
            bgcolor: colors.surfaceMuted,
            ...textStyles.bodySmall,
          }}
        >
          <InfoOutlined sx={{ fontSize: 18, color: brandBlue, mt: '1px' }} />
          If you just completed a payment, it will still be added to your balance. Check History before paying
          again.
        </Box>
        <Button variant="contained" fullWidth onClick={onRetry} sx={{ mt: 1, height: 48 }}>
          Try again
        </Button>
      </Box>
    </>
  );
}
