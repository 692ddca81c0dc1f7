/*
 * Checks the states that a transaction details bloc emits for a look-up by id and for a record
 * handed to it directly. One fake look-up answers at once from a table, for cases where only the
 * result matters. The other holds each promise until the test settles it, which makes overlapping
 * requests and a close during a look-up repeatable. States are compared by content, so expected
 * ones are built afresh.
 */
import { describe, expect, it } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import {
  NOT_FOUND_MESSAGE,
  TransactionDetailsBloc,
  type TransactionLookup,
} from './transaction-details.bloc.ts';
import { TransactionDetailsRequested, TransactionDetailsShown } from './transaction-details.events.ts';
import {
  TransactionDetailsFailed,
  TransactionDetailsLoaded,
  TransactionDetailsLoading,
} from './transaction-details.states.ts';

/**
 * The date is fixed in UTC, so two calls with the same id give equal records in any time zone.
 */
const payment = (id: string) =>
  TransactionModel.fromJson({
    id,
    user_id: 'u',
    vendor_id: 'v',
    amount: 120,
    status: 'success',
    created_at: new Date(Date.UTC(2026, 2, 5, 9)).toISOString(),
    vendor_name: 'Main Canteen',
  });

/** Answers each look-up when told to, so tests choose the order in which they settle. */
class HeldLookup implements TransactionLookup {
  readonly calls: string[] = [];
  /**
   * Keyed by id, so a second call with the same id would replace the first one's entry and leave
   * that promise unsettled. Use different ids for overlapping look-ups.
   */
  private readonly pending = new Map<
    string,
    { resolve(r: TransactionModel | null): void; reject(e: unknown): void }
  >();

  getTransactionById(id: string): Promise<TransactionModel | null> {
    this.calls.push(id);
    // A promise's executor runs synchronously, so the entry is in the map before the caller gets
    // the promise.
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  answer(id: string, record: TransactionModel | null): void {
    // An id that was not asked for is silently ignored, so the look-up must have started before
    // this is called.
    this.pending.get(id)?.resolve(record);
  }

  fail(id: string, error: unknown): void {
    this.pending.get(id)?.reject(error);
  }
}

const answering = (answers: Record<string, TransactionModel | null | Error>): TransactionLookup => ({
  async getTransactionById(id) {
    // An id absent from the table and one mapped to null both come out as null, meaning not found.
    const a = answers[id] ?? null;
    // Thrown inside an async function, the error reaches the bloc as a rejected promise.
    if (a instanceof Error) throw a;
    return a;
  },
});

describe('TransactionDetailsBloc', () => {
  it('starts loading without a record and loaded with one', () => {
    const none = new TransactionDetailsBloc(() => answering({}));
    const given = new TransactionDetailsBloc(() => answering({}), payment('t1'));
    expect(none.state).toEqual(new TransactionDetailsLoading());
    expect(given.state).toEqual(new TransactionDetailsLoaded(payment('t1')));
  });

  for (const [name, answer, end] of [
    ['a found record is shown', payment('t1'), new TransactionDetailsLoaded(payment('t1'))],
    ['a missing record fails as not found', null, new TransactionDetailsFailed(NOT_FOUND_MESSAGE)],
    ['a failed look-up shows its error', new Error('offline'), new TransactionDetailsFailed('offline')],
  ] as const) {
    blocTest(name, {
      build: () => new TransactionDetailsBloc(() => answering({ t1: answer })),
      // A new bloc already starts in the loading state. Starting from a failure makes the move
      // back to loading visible as a separate emission.
      seed: () => new TransactionDetailsFailed('before'),
      act: (b) => b.add(new TransactionDetailsRequested('t1')),
      expect: [new TransactionDetailsLoading(), end],
    });
  }

  it('shows only the newest look-up when an older one settles later', async () => {
    const lookup = new HeldLookup();
    await blocTest({
      build: () => new TransactionDetailsBloc(() => lookup),
      seed: () => new TransactionDetailsFailed('offline'),
      act: async (b) => {
        b.add(new TransactionDetailsRequested('old'));
        // A turn of the event loop lets the bloc start the first look-up before the second request
        // arrives, so both are under way together.
        await new Promise((r) => setTimeout(r, 0));
        b.add(new TransactionDetailsRequested('new'));
        await new Promise((r) => setTimeout(r, 0));
        lookup.answer('new', payment('new'));
        await new Promise((r) => setTimeout(r, 0));
        // The older request fails after the newer one was answered. No failed state is expected,
        // so the late result must be dropped.
        lookup.fail('old', new Error('late failure'));
      },
      expect: [new TransactionDetailsLoading(), new TransactionDetailsLoaded(payment('new'))],
      verify: () => expect(lookup.calls).toEqual(['old', 'new']),
    });
  });

  blocTest('a given record is shown without a look-up', {
    // This look-up finds nothing, so using it would show up as a not-found failure.
    build: () => new TransactionDetailsBloc(() => answering({})),
    act: (b) => b.add(new TransactionDetailsShown(payment('t2'))),
    expect: [new TransactionDetailsLoaded(payment('t2'))],
  });

  it('emits nothing after the screen closed it', async () => {
    const lookup = new HeldLookup();
    const bloc = new TransactionDetailsBloc(() => lookup);
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new TransactionDetailsRequested('t1'));
    // Gives the look-up time to start, so that closing happens while it is under way.
    await new Promise((r) => setTimeout(r, 0));
    await bloc.close();
    lookup.answer('t1', payment('t1'));
    await new Promise((r) => setTimeout(r, 0));
    // The request itself adds nothing either, because the bloc was already in the loading state.
    expect(seen).toEqual([]);
  });
});
