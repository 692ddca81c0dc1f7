// One payment or wallet movement for the details screen: looked up by id, or given loaded.
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText } from '#app/core/errors.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import {
  type TransactionDetailsEvent,
  TransactionDetailsRequested,
  TransactionDetailsShown,
} from './transaction-details.events.ts';
import {
  TransactionDetailsFailed,
  TransactionDetailsLoaded,
  TransactionDetailsLoading,
  type TransactionDetailsState,
} from './transaction-details.states.ts';

/** What the machine needs to look a record up (the wallet repository in the app). */
export interface TransactionLookup {
  getTransactionById(id: string): Promise<TransactionModel | null>;
}

export const NOT_FOUND_MESSAGE = 'Transaction not found';

export class TransactionDetailsBloc extends Bloc<TransactionDetailsEvent, TransactionDetailsState> {
  constructor(
    private readonly lookup: () => TransactionLookup,
    record?: TransactionModel,
  ) {
    super(record ? new TransactionDetailsLoaded(record) : new TransactionDetailsLoading());
    // Only the newest look-up's answer is shown.
    this.on(TransactionDetailsRequested, (e, emit) => this._onTransactionDetailsRequested(e, emit), {
      transformer: 'latest',
    });
    this.on(TransactionDetailsShown, (e, emit) => emit(new TransactionDetailsLoaded(e.record)));
  }

  private async _onTransactionDetailsRequested(
    e: TransactionDetailsRequested,
    emit: Emitter<TransactionDetailsState>,
  ): Promise<void> {
    emit(new TransactionDetailsLoading());
    try {
      const record = await this.lookup().getTransactionById(e.transactionId);
      if (emit.isDone) return;
      emit(record ? new TransactionDetailsLoaded(record) : new TransactionDetailsFailed(NOT_FOUND_MESSAGE));
    } catch (error) {
      if (emit.isDone) return;
      emit(new TransactionDetailsFailed(errorText(error)));
    }
  }
}
