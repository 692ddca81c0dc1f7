/*
 * Drives AddMoneyBloc through whole top-ups and checks the states it emits, the analytics it logs
 * and the waits it asks for. A scripted repository supplies balances, orders, verdicts and
 * references, and a recording delay ends at once, so polling that would take minutes finishes
 * immediately. Most cases seed a state, add events and compare the emitted list in order; the
 * longer ones also inspect the counters kept by the fake. The last block pins how failure texts
 * map to analytics codes.
 */
import { describe, expect, it, vi } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException } from '#app/core/errors.ts';
import { PaymentOrder, PaymentResult } from '#app/core/services/payment/payment-models.ts';
import type { AddMoneyRepository } from '#app/features/add_money/data/repositories/add-money-repository.ts';
import { _failureCode, AddMoneyBloc, AMOUNT_RANGE_MESSAGE, PENDING_WATCH_MS } from './add-money.bloc.ts';
import {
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
  PaymentCheckoutRequired,
  PaymentFailure,
  PaymentPending,
  PaymentProcessing,
  PaymentSuccess,
} from './add-money.states.ts';

const ORDER = new PaymentOrder('vt_1', 'session_1', 'sandbox');
/**
 * One fixed time shared by the results, so that expected and emitted payments do not differ by
 * when they were built.
 */
const AT = new Date('2026-01-05T10:15:00Z');
const paid = new PaymentResult('vt_1', true, 500, 'upi', null, AT);
const declined = new PaymentResult('vt_1', false, 500, 'upi', 'Payment declined by bank', AT);

/**
 * Copies a result and changes nothing but its order status, which lets one payment appear as open,
 * expired, terminated or paid.
 */
const withStatus = (r: PaymentResult, orderStatus: string) =>
  new PaymentResult(
    r.transactionId,
    r.success,
    r.amount,
    r.method,
    r.errorMessage,
    r.timestamp,
    r.referenceId,
    orderStatus,
  );
/**
 * Not paid, but its order is still ACTIVE, so the bloc must try to end the order before it may
 * report a failure.
 */
const unpaid = new PaymentResult(
  'vt_1',
  false,
  500,
  'upi',
  'Payment cancelled: the checkout was closed before paying',
  AT,
  null,
  'ACTIVE',
);

/**
 * Stands in for the repository with scripted answers. The list fields work as queues: each call
 * takes the first entry until one is left, and that one then repeats. An Error among the balances,
 * orders, verdicts or abandon answers is thrown instead of returned.
 */
class FakeRepository {
  balances: (number | Error)[] = [1000];
  order: PaymentOrder | Error = ORDER;
  verdict: PaymentResult | Error = paid;
  references: (string | null)[] = ['W9'];
  /** Answers of ending the order, in turn (the last repeats); none: the verdict, with the order ended. */
  abandoned: (PaymentResult | Error)[] = [];
  abandonCalls = 0;
  /**
   * Counts balance reads, including those that throw, because it is raised before the error check.
   */
  reads = 0;
  referenceLookups: string[] = [];

  async getWalletBalance() {
    // With [1000, 1000, 1500] the first two reads give 1000, and the third and later ones give
    // 1500, since the last entry is never shifted out.
    const next = this.balances.length > 1 ? this.balances.shift()! : this.balances[0];
    this.reads++;
    if (next instanceof Error) throw next;
    return next;
  }
  async createOrder() {
    if (this.order instanceof Error) throw this.order;
    return this.order;
  }
  async verifyAndCreditWallet() {
    if (this.verdict instanceof Error) throw this.verdict;
    return this.verdict;
  }
  async abandonOrder() {
    this.abandonCalls++;
    // An empty list makes this undefined, and the method then falls through to the verdict marked
    // TERMINATED, as if ending the order had worked.
    const next = this.abandoned.length > 1 ? this.abandoned.shift()! : this.abandoned[0];
    if (next instanceof Error) throw next;
    if (next) return next;
    if (this.verdict instanceof Error) throw this.verdict;
    return withStatus(this.verdict, 'TERMINATED');
  }
  async findTopupReferenceId(orderId: string) {
    this.referenceLookups.push(orderId);
    return this.references.length > 1 ? this.references.shift()! : this.references[0];
  }
  calculateFee(amount: number) {
    // For 500 this is 500 × 0.019 = 9.5, then 9.5 × 1.18 = 11.21.
    return amount * 0.019 * 1.18;
  }
  getTotalWithFee(amount: number) {
    return amount + amount * 0.019 * 1.18;
  }
}

/**
 * Builds a fresh fake, bloc and logs for each case, so that no queue or counter leaks between
 * tests. The setup callback runs before the bloc is created.
 */
function world(setup: (r: FakeRepository) => void = () => {}) {
  const repo = new FakeRepository();
  setup(repo);
  const logged: unknown[][] = [];
  const waits: number[] = [];
  // The fake implements just the methods these tests reach, hence the cast through unknown.
  const bloc = new AddMoneyBloc(repo as unknown as AddMoneyRepository, {
    analytics: () => ({
      logTopupStarted: async (...a: unknown[]) => void logged.push(['started', ...a]),
      logTopupSucceeded: async (...a: unknown[]) => void logged.push(['succeeded', ...a]),
      logTopupFailed: async (...a: unknown[]) => void logged.push(['failed', ...a]),
    }),
    // Records the requested wait and resolves without a timer, so tests can assert the schedule
    // without living through it.
    delay: async (ms) => void waits.push(ms),
  });
  return { repo, bloc, logged, waits };
}

/**
 * Builds the form state the bloc should hold, with the same fee formula as the fake so that the
 * computed numbers match exactly. No amount means a fee and total of 0.
 */
const ready = (amount: number | null = null, method: string | null = null, balance = 1000) =>
  new AddMoneyReady(
    amount,
    method,
    balance,
    amount === null ? 0 : amount * 0.019 * 1.18,
    amount === null ? 0 : amount + amount * 0.019 * 1.18,
  );

/**
 * The order matters: the method and amount must already be in the form when the start event is
 * handled, or the bloc answers with the missing-selection error.
 */
const start = (amount: number) => (b: AddMoneyBloc) => {
  b.add(new PaymentMethodSelected('upi'));
  b.add(new AmountSelected(amount));
  b.add(new PaymentProcessingStarted());
};

describe('AddMoneyBloc', () => {
  it('starts in AddMoneyInitial', () => {
    expect(world().bloc.state).toEqual(new AddMoneyInitial());
  });

  blocTest('AddMoneyInitialized reads the balance into a fresh form', {
    build: () => world().bloc,
    act: (b) => b.add(new AddMoneyInitialized()),
    expect: [ready()],
  });

  blocTest('a failed balance read is an AddMoneyError with its text form', {
    build: () => world((r) => (r.balances = [new AppException('Failed to fetch wallet balance: boom')])).bloc,
    act: (b) => b.add(new AddMoneyInitialized()),
    expect: [new AddMoneyError('Exception: Failed to fetch wallet balance: boom')],
  });

  it('AmountSelected of 500 gives a fee of 11.21 and a total of 511.21', async () => {
    const { bloc } = world();
    bloc.add(new AddMoneyInitialized());
    // Lets the balance read finish. AmountSelected is ignored until the state is AddMoneyReady, so
    // adding it straight away could lose it.
    await new Promise((r) => setTimeout(r, 0));
    bloc.add(new AmountSelected(500));
    await new Promise((r) => setTimeout(r, 0));
    const s = bloc.state as AddMoneyReady;
    // The fee is a product of decimal fractions, so it is compared to ten places and not for exact
    // equality.
    expect(s.fee).toBeCloseTo(11.21, 10);
    expect(s.totalAmount).toBeCloseTo(511.21, 10);
    await bloc.close();
  });

  describe('in states other than AddMoneyReady', () => {
    for (const [name, seed] of [
      ['initial', () => new AddMoneyInitial()],
      ['processing', () => new PaymentProcessing(500, 'upi')],
      ['error', () => new AddMoneyError('x')],
    ] as const) {
      // All three events are sent, and an empty expectation shows that none of them changes the
      // state.
      blocTest(`amount, method and start are ignored (${name})`, {
        build: () => world().bloc,
        seed,
        act: start(500),
        expect: [],
      });
    }
  });

  describe('starting a payment', () => {
    // The final 1000 is the balance held by the form before paying. It travels with the checkout
    // state because the credit check needs it later.
    blocTest('a full selection creates the order and asks for the checkout', {
      build: () => world().bloc,
      seed: () => ready(),
      act: start(500),
      expect: [
        ready(null, 'upi'),
        ready(500, 'upi'),
        new PaymentProcessing(500, 'upi'),
        new PaymentCheckoutRequired(ORDER, 500, 'upi', 1000),
      ],
    });

    it('logs topup_started with the amount and "preset"', async () => {
      const w = world();
      // A separate world is kept here because blocTest checks states, while this case looks at the
      // log afterwards.
      await blocTest({ build: () => w.bloc, seed: () => ready(), act: start(250) });
      expect(w.logged).toEqual([['started', 'preset', 250]]);
    });

    // The error is emitted first and the untouched form second, so the screen can show the message
    // and the member keeps the chosen amount.
    blocTest('without a method: the error, then the same form again', {
      build: () => world().bloc,
      seed: () => ready(500),
      act: (b) => b.add(new PaymentProcessingStarted()),
      expect: [new AddMoneyError('Please select amount and payment method'), ready(500)],
    });

    // Both limits are themselves allowed.
    for (const amount of [1, 10000]) {
      blocTest(`accepts ${amount}`, {
        build: () => world().bloc,
        seed: () => ready(amount, 'upi'),
        act: (b) => b.add(new PaymentProcessingStarted()),
        expect: [
          new PaymentProcessing(amount, 'upi'),
          new PaymentCheckoutRequired(ORDER, amount, 'upi', 1000),
        ],
      });
    }

    // The first two values lie just outside the limits. Zero is refused by the range check and not
    // as a missing selection, because the bloc tests the amount against null.
    for (const amount of [0.99, 10000.01, 0]) {
      blocTest(`refuses ${amount} and keeps the form`, {
        build: () => world().bloc,
        seed: () => ready(amount, 'upi'),
        act: (b) => b.add(new PaymentProcessingStarted()),
        expect: [new AddMoneyError('Amount must be between ₹1 and ₹10,000'), ready(amount, 'upi')],
      });
    }

    it('the range message groups the largest amount', () => {
      expect(AMOUNT_RANGE_MESSAGE).toBe('Amount must be between ₹1 and ₹10,000');
    });

    // The text contains 'socket' and 'connection', which gives the code 'network'. The form comes
    // back with its amount and method so the member can try again.
    it('a failed order shows "Payment processing failed: …", logs the code and keeps the form', async () => {
      const w = world((r) => (r.order = new AppException('SocketException: Connection refused')));
      await blocTest({
        build: () => w.bloc,
        seed: () => ready(500, 'upi'),
        act: (b) => b.add(new PaymentProcessingStarted()),
        expect: [
          new PaymentProcessing(500, 'upi'),
          new AddMoneyError('Payment processing failed: Exception: SocketException: Connection refused'),
          ready(500, 'upi'),
        ],
      });
      // The log also holds the 'started' entry from before the order was created, so this looks
      // for one entry among several.
      expect(w.logged).toContainEqual(['failed', 'network', 500]);
    });
  });

  describe('finishing a payment', () => {
    // A balance of 1000 before paying 500 makes the credit count as arrived from 1499.99 upwards.
    const checkout = () => new PaymentCheckoutRequired(ORDER, 500, 'upi', 1000);
    const completed = new PaymentCheckoutCompleted('vt_1', 500, 'upi');

    // Traced: the first read gives 1000 and no reference, the second 1000 and W9, the third 1500,
    // which completes both conditions. That is three reads with two waits between them, and just
    // two lookups because a reference that has been found is not asked for again.
    it('a success waits for the credit and carries the wallet reference', async () => {
      const w = world((r) => {
        r.balances = [1000, 1000, 1500];
        r.references = [null, 'W9'];
      });
      await blocTest({
        build: () => w.bloc,
        seed: checkout,
        act: (b) => b.add(completed),
        expect: [
          new PaymentProcessing(500, 'upi'),
          new PaymentSuccess(paid.copyWith({ referenceId: 'W9' }), 1500),
        ],
      });
      expect(w.repo.reads).toBe(3);
      expect(w.waits).toEqual([750, 750]);
      expect(w.repo.referenceLookups).toEqual(['vt_1', 'vt_1']);
      expect(w.logged).toEqual([['succeeded', 500]]);
    });

    // The balance stays at 1000 and the reference stays null, so neither stop condition is met and
    // all six attempts are used. There is no wait before the first read, hence five waits. The
    // payment was verified, so running out of attempts does not turn it into a failure.
    it('a credit that never shows still succeeds after 6 reads and 5 waits, without a reference', async () => {
      const w = world((r) => (r.references = [null]));
      await blocTest({
        build: () => w.bloc,
        seed: checkout,
        act: (b) => b.add(completed),
        expect: [new PaymentProcessing(500, 'upi'), new PaymentSuccess(paid, 1000)],
      });
      expect(w.repo.reads).toBe(6);
      expect(w.waits).toEqual([750, 750, 750, 750, 750]);
    });

    // Seeded with the form instead of the checkout state, the bloc has no earlier balance and
    // takes 0. The target is then 0 + 500 - 0.01 = 499.99, which the first read just meets.
    it('outside PaymentCheckoutRequired the balance before is 0', async () => {
      const w = world((r) => (r.balances = [499.99]));
      await blocTest({
        build: () => w.bloc,
        seed: () => ready(),
        act: (b) => b.add(completed),
        expect: [
          new PaymentProcessing(500, 'upi'),
          new PaymentSuccess(paid.copyWith({ referenceId: 'W9' }), 499.99),
        ],
      });
      expect(w.repo.reads).toBe(1);
    });

    it('a declined payment is a PaymentFailure and logs "declined"', async () => {
      const w = world((r) => (r.verdict = declined));
      await blocTest({
        build: () => w.bloc,
        seed: checkout,
        act: (b) => b.add(completed),
        expect: [new PaymentProcessing(500, 'upi'), new PaymentFailure(declined)],
      });
      expect(w.logged).toEqual([['failed', 'declined', 500]]);
    });

    // The fake ends the order by returning the same result as TERMINATED, while the expected state
    // is written with the ACTIVE one. The status is therefore checked separately through isClosed
    // below.
    it('an unpaid order is ended at the gateway before the failure says nothing was charged', async () => {
      const w = world((r) => (r.verdict = unpaid));
      await blocTest({
        build: () => w.bloc,
        seed: checkout,
        act: (b) => b.add(completed),
        expect: [new PaymentProcessing(500, 'upi'), new PaymentFailure(unpaid)],
      });
      expect(w.repo.abandonCalls).toBe(1);
      expect((w.bloc.state as PaymentFailure).result.isClosed).toBe(true);
    });

    // The first verdict says unpaid, but ending the order answers that it was paid. The later
    // answer replaces the earlier one, so money that did arrive is not reported as a failure.
    it('an order paid while it was being ended is a success', async () => {
      const w = world((r) => {
        r.verdict = unpaid;
        r.abandoned = [withStatus(paid, 'PAID')];
        r.balances = [1500];
      });
      await blocTest({
        build: () => w.bloc,
        seed: checkout,
        act: (b) => b.add(completed),
        expect: [
          new PaymentProcessing(500, 'upi'),
          new PaymentSuccess(paid.copyWith({ referenceId: 'W9' }), 1500),
        ],
      });
    });

    // EXPIRED counts as closed, so the failure can be reported without a call to end the order.
    it('an already closed order is not ended again', async () => {
      const expired = withStatus(unpaid, 'EXPIRED');
      const w = world((r) => (r.verdict = expired));
      await blocTest({
        build: () => w.bloc,
        seed: checkout,
        act: (b) => b.add(completed),
        expect: [new PaymentProcessing(500, 'upi'), new PaymentFailure(expired)],
      });
      expect(w.repo.abandonCalls).toBe(0);
    });

    // The first answer is used by the attempt made right after the verdict, and each later one by
    // a check in the watch. Two answers therefore mean one wait of 3000, and three mean waits of
    // 3000 and 5000.
    it.each<[string, (PaymentResult | Error)[], PaymentResult, 'success' | 'failure']>([
      [
        'the order cannot be ended now (offline), then is',
        [new AppException('Failed to close the order: Failed to fetch'), withStatus(unpaid, 'TERMINATED')],
        unpaid,
        'failure',
      ],
      [
        'a payment pending at the bank, then paid',
        [withStatus(unpaid, 'ACTIVE'), withStatus(unpaid, 'ACTIVE'), withStatus(paid, 'PAID')],
        unpaid,
        'success',
      ],
    ])('%s: pending, watched, then the outcome', async (_l, answers, verdict, outcome) => {
      const w = world((r) => {
        r.verdict = verdict;
        // Copied because the fake shifts entries off its list. Sharing the array would shorten
        // answers before its length is compared below.
        r.abandoned = [...answers];
        r.balances = [1500];
      });
      await blocTest({
        build: () => w.bloc,
        seed: checkout,
        act: (b) => b.add(completed),
        expect: [
          new PaymentProcessing(500, 'upi'),
          new PaymentPending(unpaid, 500),
          outcome === 'success'
            ? new PaymentSuccess(paid.copyWith({ referenceId: 'W9' }), 1500)
            : new PaymentFailure(unpaid),
        ],
      });
      expect(w.repo.abandonCalls).toBe(answers.length);
      expect(w.waits.slice(0, 2)).toEqual([3000, 5000].slice(0, answers.length - 1));
    });

    // Two worlds are needed: in the first the watch runs to its limit, in the second it is
    // interrupted while waiting.
    it('stops watching a pending order once the member starts over, and gives up after a while', async () => {
      const w = world((r) => {
        r.verdict = unpaid;
        r.abandoned = [withStatus(unpaid, 'ACTIVE')];
      });
      w.bloc.add(completed);
      // Waits for the state instead of a fixed time, since several promises must settle before the
      // order is shown as pending.
      await vi.waitFor(() => expect(w.bloc.state).toBeInstanceOf(PaymentPending));
      // With waits that end at once, the watch runs out by itself: bounded, ends still pending.
      await vi.waitFor(() =>
        expect(w.waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(PENDING_WATCH_MS),
      );
      // Read after the watch ran out; the last line checks that it exceeds 1, meaning the order
      // was asked about again after the first attempt.
      const calls = w.repo.abandonCalls;
      expect(w.bloc.state).toBeInstanceOf(PaymentPending);

      const v = world((r) => {
        r.verdict = unpaid;
        r.abandoned = [withStatus(unpaid, 'ACTIVE')];
      });
      // The gate holds the watch inside its wait until release is called, which gives the test
      // time to start over in between.
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      // Overrides the bloc's private delay, and must do so before the event is added so that the
      // first wait already uses the gate.
      (v.bloc as unknown as { delay: (ms: number) => Promise<void> }).delay = () => gate;
      v.bloc.add(completed);
      await vi.waitFor(() => expect(v.bloc.state).toBeInstanceOf(PaymentPending));
      // Handled while the watch is still parked at the gate, so the state moves on to a fresh form
      // underneath it.
      v.bloc.add(new AddMoneyInitialized());
      await vi.waitFor(() => expect(v.bloc.state).toBeInstanceOf(AddMoneyReady));
      const before = v.repo.abandonCalls;
      release();
      // Gives the released watch time to make another call if it were going to. An unchanged count
      // shows that it noticed the new state and returned.
      await new Promise((r) => setTimeout(r, 20));
      expect(v.repo.abandonCalls).toBe(before);
      expect(calls).toBeGreaterThan(1);
    });

    // An error from verification leaves the outcome unknown, so the bloc reads the balance again
    // instead of restoring the old form. The 800 shows that the number comes from that new read.
    blocTest('a failed verification shows the error, then a fresh form', {
      build: () =>
        world((r) => {
          r.verdict = new AppException('Failed to verify payment: Exception: timeout');
          r.balances = [800];
        }).bloc,
      seed: checkout,
      act: (b) => b.add(completed),
      expect: [
        new PaymentProcessing(500, 'upi'),
        new AddMoneyError(
          'Payment verification failed: Exception: Failed to verify payment: Exception: timeout',
        ),
        ready(null, null, 800),
      ],
    });

    // The first read throws and ends the wait at once, so the 900 queued after it is not used. The
    // reference is still looked up, which is why the success carries W9 next to a null balance.
    it('a balance read failing during the credit wait is still a success, with the balance unknown', async () => {
      const w = world(
        (r) => (r.balances = [new AppException('Failed to fetch wallet balance: offline'), 900]),
      );
      await blocTest({
        build: () => w.bloc,
        seed: checkout,
        act: (b) => b.add(completed),
        expect: [
          new PaymentProcessing(500, 'upi'),
          new PaymentSuccess(paid.copyWith({ referenceId: 'W9' }), null),
        ],
      });
      expect(w.logged).toEqual([['succeeded', 500]]);
    });
  });

  // The reset goes through the same path as opening the form, so it also clears the amount and
  // method.
  blocTest('AddMoneyReset starts again from a fresh balance', {
    build: () => world((r) => (r.balances = [1500])).bloc,
    seed: () => new PaymentSuccess(paid, 1500),
    act: (b) => b.add(new AddMoneyReset()),
    expect: [ready(null, null, 1500)],
  });

  // The two orders that count as equal differ in their third argument, while a different second
  // argument makes them unequal.
  it('PaymentCheckoutRequired compares the order by its ids', () => {
    const a = new PaymentCheckoutRequired(new PaymentOrder('o', 's', 'sandbox'), 1, 'upi', 0);
    const b = new PaymentCheckoutRequired(new PaymentOrder('o', 's', null), 1, 'upi', 0);
    const c = new PaymentCheckoutRequired(new PaymentOrder('o', 's2', 'sandbox'), 1, 'upi', 0);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });
});

describe('_failureCode', () => {
  // The last row pins the precedence: its text matches both the cancel and the timeout rule, and
  // the cancel rule comes first. Null and the empty string share one code, while a text that
  // matches no rule gets 'gateway_error'.
  it.each<[string | null, string]>([
    ['Payment cancelled by user', 'cancelled'],
    ['Checkout dismissed', 'cancelled'],
    ['Request timed out', 'timeout'],
    ['SocketException: Connection refused', 'network'],
    ['Insufficient balance', 'insufficient_funds'],
    ['Payment declined by bank', 'declined'],
    ['Payment failed: rejected', 'declined'],
    ['', 'unknown'],
    [null, 'unknown'],
    ['Something odd', 'gateway_error'],
    ['Cancelled after a timeout', 'cancelled'],
  ])('%s → %s', (text, code) => {
    expect(_failureCode(text)).toBe(code);
  });
});
