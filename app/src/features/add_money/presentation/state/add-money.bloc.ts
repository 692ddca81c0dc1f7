// One top-up, from the amount to the outcome: the order, the checkout hand-over, the backend's
// verdict and a short wait for the credit to show in the wallet.
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText } from '#app/core/errors.ts';
import type { AnalyticsService, TopupFailReason } from '#app/core/services/analytics.ts';
import type { PaymentResult } from '#app/core/services/payment/payment-models.ts';
import {
  type AddMoneyRepository,
  TOPUP_METHOD,
} from '#app/features/add_money/data/repositories/add-money-repository.ts';
import {
  AddMoneyBalanceChanged,
  type AddMoneyEvent,
  AddMoneyInitialized,
  AddMoneyReset,
  AmountSelected,
  PaymentCheckoutCompleted,
  PaymentMethodSelected,
  PaymentProcessingStarted,
} from './add-money.events.ts';
import {
  AddMoneyError,
  AddMoneyInitial,
  AddMoneyReady,
  type AddMoneyState,
  PaymentCheckoutRequired,
  PaymentFailure,
  PaymentPending,
  PaymentProcessing,
  PaymentSuccess,
} from './add-money.states.ts';

/**
 * Both limits are inclusive, and the range message is built from them, so changing one here
 * updates the text as well.
 */
export const MIN_TOPUP = 1.0;
export const MAX_TOPUP = 10000.0;
/**
 * Six attempts have five gaps of 750 ms, so the waiting adds up to at most 3750 ms, plus the time
 * the requests take.
 */
export const CREDIT_POLL_ATTEMPTS = 6;
export const CREDIT_POLL_INTERVAL_MS = 750;
/**
 * Slack for comparing decimal balances: after 1000 plus 500, a balance of 1499.99 already counts
 * as credited.
 */
const CREDIT_TOLERANCE = 0.01;
/** Waits between checks of an order whose outcome is still open; the last one repeats. */
export const PENDING_CHECK_DELAYS_MS = [3000, 5000, 10_000, 15_000];
/** How long an open order is watched after the checkout closed. */
export const PENDING_WATCH_MS = 15 * 60 * 1000;

type TopupAnalytics = Pick<AnalyticsService, 'logTopupStarted' | 'logTopupSucceeded' | 'logTopupFailed'>;

export interface AddMoneyBlocOptions {
  /**
   * A function, called at each log, so the service may become available or null after the bloc is
   * built.
   */
  analytics?: () => TopupAnalytics | null;
  /**
   * Replaceable so that the polling and the pending watch can run without real timers.
   */
  delay?: (ms: number) => Promise<void>;
}

/**
 * Puts a comma after each digit that is followed by a whole number of three-digit groups: 10000
 * becomes 10,000. Meant for whole numbers.
 */
const grouped = (n: number) => String(n).replace(/(\d)(?=(\d{3})+$)/g, '$1,');

export const AMOUNT_RANGE_MESSAGE = `Amount must be between ₹${MIN_TOPUP} and ₹${grouped(MAX_TOPUP)}`;
export const SELECTION_MISSING_MESSAGE = 'Please select amount and payment method';

/** The analytics code of a failure text; the first matching rule wins. */
export function _failureCode(text: string | null | undefined): TopupFailReason {
  // Matching ignores case, and null is treated like an empty text.
  const t = (text ?? '').toLowerCase();
  if (t === '') return 'unknown';
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  // The order of the rules decides mixed texts. 'Payment failed: connection reset' is 'network'
  // because that rule comes before the broad 'failed' one, which would otherwise claim it as
  // 'declined'.
  if (has('cancel', 'abort', 'dismiss')) return 'cancelled';
  if (has('timeout', 'timed out')) return 'timeout';
  if (has('network', 'socket', 'connection', 'offline')) return 'network';
  if (has('insufficient')) return 'insufficient_funds';
  if (has('declin')) return 'declined';
  if (has('reject', 'failed')) return 'declined';
  return 'gateway_error';
}

interface CreditedTopup {
  /** Null when a balance read failed: the payment went through, the balance shows later. */
  newBalance: number | null;
  /**
   * Null when no wallet reference turned up within the attempts; the result then keeps the
   * reference it had.
   */
  referenceId: string | null;
}

/**
 * Holds one top-up as a chain of states, with the current state as the only memory between events.
 * Handlers for the form check that the state is AddMoneyReady and otherwise do nothing, so late or
 * repeated events cannot disturb a payment in progress.
 */
export class AddMoneyBloc extends Bloc<AddMoneyEvent, AddMoneyState> {
  private readonly analytics: () => TopupAnalytics | null;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(
    private readonly repository: AddMoneyRepository,
    options: AddMoneyBlocOptions = {},
  ) {
    super(new AddMoneyInitial());
    this.analytics = options.analytics ?? (() => null);
    this.delay = options.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.on(AddMoneyInitialized, (_e, emit) => this._onInitialized(emit));
    this.on(AmountSelected, (e, emit) => this._onAmountSelected(e, emit));
    this.on(PaymentMethodSelected, (e, emit) => this._onPaymentMethodSelected(e, emit));
    this.on(PaymentProcessingStarted, (_e, emit) => this._onPaymentProcessingStarted(emit));
    this.on(PaymentCheckoutCompleted, (e, emit) => this._onPaymentCheckoutCompleted(e, emit));
    this.on(AddMoneyReset, () => this._onReset());
    // Updates just the balance and carries the amount, method, fee and total over, so a change
    // arriving while the member fills in the form loses no input. In other states it is dropped.
    this.on(AddMoneyBalanceChanged, (e, emit) => {
      const s = this.state;
      if (s instanceof AddMoneyReady) {
        emit(new AddMoneyReady(s.selectedAmount, s.selectedMethod, e.balance, s.fee, s.totalAmount));
      }
    });
  }

  private async _onInitialized(emit: Emitter<AddMoneyState>): Promise<void> {
    try {
      const balance = await this.repository.getWalletBalance();
      emit(new AddMoneyReady(null, null, balance, 0, 0));
    } catch (e) {
      emit(new AddMoneyError(errorText(e)));
    }
  }

  private _onAmountSelected(e: AmountSelected, emit: Emitter<AddMoneyState>): void {
    const s = this.state;
    if (!(s instanceof AddMoneyReady)) return;
    emit(
      s.copyWith({
        selectedAmount: e.amount,
        fee: this.repository.calculateFee(e.amount),
        totalAmount: this.repository.getTotalWithFee(e.amount),
      }),
    );
  }

  /**
   * The method named by the event is not read; whatever it says, the form gets TOPUP_METHOD.
   */
  private _onPaymentMethodSelected(_e: PaymentMethodSelected, emit: Emitter<AddMoneyState>): void {
    const s = this.state;
    if (!(s instanceof AddMoneyReady)) return;
    emit(s.copyWith({ selectedMethod: TOPUP_METHOD }));
  }

  private async _onPaymentProcessingStarted(emit: Emitter<AddMoneyState>): Promise<void> {
    // Kept as the form to go back to. On a failure it is emitted again after the error, which
    // restores the amount and method.
    const ready = this.state;
    if (!(ready instanceof AddMoneyReady)) return;
    const amount = ready.selectedAmount;
    if (amount === null || ready.selectedMethod === null) {
      emit(new AddMoneyError(SELECTION_MISSING_MESSAGE));
      emit(ready);
      return;
    }
    // Written as a negated range so that NaN is refused too: both comparisons are false for it.
    if (!(amount >= MIN_TOPUP && amount <= MAX_TOPUP)) {
      emit(new AddMoneyError(AMOUNT_RANGE_MESSAGE));
      emit(ready);
      return;
    }
    void this.analytics()?.logTopupStarted('preset', amount);
    emit(new PaymentProcessing(amount, TOPUP_METHOD));
    try {
      const order = await this.repository.createOrder(amount);
      // The balance from before the payment goes along with the order, as the credit is later
      // recognised by comparing against it.
      emit(new PaymentCheckoutRequired(order, amount, TOPUP_METHOD, ready.walletBalance));
    } catch (e) {
      const text = errorText(e);
      this._reportTopupFailure(text, amount);
      emit(new AddMoneyError(`Payment processing failed: ${text}`));
      emit(ready);
    }
  }

  private async _onPaymentCheckoutCompleted(
    e: PaymentCheckoutCompleted,
    emit: Emitter<AddMoneyState>,
  ): Promise<void> {
    const current = this.state;
    // Must be read before the next emit, which replaces the checkout state and with it the earlier
    // balance. From another state the base is 0, so a top-up of 500 counts as credited once the
    // balance reaches 499.99.
    const balanceBefore = current instanceof PaymentCheckoutRequired ? current.balanceBefore : 0;
    emit(new PaymentProcessing(e.amount, TOPUP_METHOD));
    try {
      let result: PaymentResult = await this.repository.verifyAndCreditWallet(e.orderId, e.amount);
      // Not paid, and the order can still be paid: end it at the gateway before saying so.
      if (!result.success && !result.isClosed) result = await this._abandon(e.orderId, result);
      // Three outcomes: paid, closed without payment, or still open. A failure is reported only
      // for a closed order, because an open one might still be paid.
      if (result.success) {
        await this._succeed(result, e.amount, balanceBefore, emit);
      } else if (result.isClosed) {
        this._reportTopupFailure(result.errorMessage, e.amount);
        emit(new PaymentFailure(result));
      } else {
        await this._watchPending(result, e, balanceBefore, emit);
      }
    } catch (err) {
      const text = errorText(err);
      this._reportTopupFailure(text, e.amount);
      emit(new AddMoneyError(`Payment verification failed: ${text}`));
      // Requests a new balance instead of restoring the old form, since the payment may or may not
      // have gone through.
      this.add(new AddMoneyInitialized());
    }
  }

  private async _succeed(
    verified: PaymentResult,
    amount: number,
    balanceBefore: number,
    emit: Emitter<AddMoneyState>,
  ): Promise<void> {
    let result = verified;
    // Awaited before the success is shown, so the screen can open with the new balance and the
    // wallet reference if they arrive in time.
    const credited = await this._awaitServerCredit(result.transactionId, amount, balanceBefore);
    void this.analytics()?.logTopupSucceeded(amount);
    if (credited.referenceId !== null) result = result.copyWith({ referenceId: credited.referenceId });
    emit(new PaymentSuccess(result, credited.newBalance));
  }

  /** Ends the order; when that cannot be done now, the last known result stands (still open). */
  private async _abandon(orderId: string, last: PaymentResult): Promise<PaymentResult> {
    try {
      return await this.repository.abandonOrder(orderId);
    } catch (e) {
      console.debug(`✗ Closing the order failed: ${errorText(e)}`);
      return last;
    }
  }

  /**
   * The outcome is still open: shows it as pending and checks the order again (ending it when it
   * can be ended) until it is paid or closed, the member starts over, or the watch times out.
   */
  private async _watchPending(
    open: PaymentResult,
    e: PaymentCheckoutCompleted,
    balanceBefore: number,
    emit: Emitter<AddMoneyState>,
  ): Promise<void> {
    // This exact object marks the watch as current. The checks below compare by identity, so any
    // other state, even another pending one, ends the watch.
    const pending = new PaymentPending(open, e.amount);
    emit(pending);
    let waited = 0;
    // Adds up the requested waits, not the clock. They run 3, 5 and 10 seconds, then 15 each time,
    // so 900 seconds are passed after 62 checks. The loop then ends without emitting, and the
    // state stays pending.
    for (let round = 0; waited < PENDING_WATCH_MS; round++) {
      const wait = PENDING_CHECK_DELAYS_MS[Math.min(round, PENDING_CHECK_DELAYS_MS.length - 1)];
      await this.delay(wait);
      waited += wait;
      // The member may have started over during the wait, so this is tested before the order is
      // touched again.
      if (emit.isDone || this.state !== pending) return;
      const result = await this._abandon(e.orderId, open);
      // Tested a second time because the request also took time; without it, an old outcome could
      // overwrite a new form.
      if (emit.isDone || this.state !== pending) return;
      if (result.success) {
        await this._succeed(result, e.amount, balanceBefore, emit);
        return;
      }
      if (result.isClosed) {
        this._reportTopupFailure(result.errorMessage, e.amount);
        emit(new PaymentFailure(result));
        return;
      }
    }
  }

  private _onReset(): void {
    this.add(new AddMoneyInitialized());
  }

  /**
   * Waits briefly for the backend's credit to show: the balance and the wallet-history row. The
   * payment is verified by then, so a failed balance read only leaves the new balance unknown.
   */
  async _awaitServerCredit(orderId: string, amount: number, balanceBefore: number): Promise<CreditedTopup> {
    // For 1000 before and a top-up of 500 the target is 1499.99.
    const target = balanceBefore + amount - CREDIT_TOLERANCE;
    let reference: string | null = null;
    let balance = balanceBefore;
    for (let attempt = 0; attempt < CREDIT_POLL_ATTEMPTS; attempt++) {
      if (attempt > 0) await this.delay(CREDIT_POLL_INTERVAL_MS);
      try {
        balance = await this.repository.getWalletBalance();
      } catch (e) {
        console.debug(`✗ Balance read after a verified top-up failed: ${errorText(e)}`);
        // The reference gets one more lookup even though the balance is unknown, so the receipt
        // can still carry it.
        if (reference === null) reference = await this.repository.findTopupReferenceId(orderId);
        return { newBalance: null, referenceId: reference };
      }
      if (reference === null) reference = await this.repository.findTopupReferenceId(orderId);
      // Both must have arrived, since the balance and the history row can show up at different
      // times. If either is missing after the last attempt, what was found so far is returned.
      if (balance >= target && reference !== null) break;
    }
    return { newBalance: balance, referenceId: reference };
  }

  /**
   * Logs the code derived from the text, not the text itself. The call is not awaited, so
   * analytics does not hold up the next state.
   */
  private _reportTopupFailure(text: string | null | undefined, amount: number): void {
    void this.analytics()?.logTopupFailed(_failureCode(text), amount);
  }
}
