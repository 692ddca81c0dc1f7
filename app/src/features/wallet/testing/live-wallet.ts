// For tests of screens that follow the wallet: a WalletBloc whose loaded balance the test sets.
import { act } from '@testing-library/react';
import { WalletStats } from '#app/features/wallet/data/models/wallet-stats.ts';
import { WalletBloc, type WalletSource } from '#app/features/wallet/presentation/state/wallet.bloc.ts';
import { WalletLoaded } from '#app/features/wallet/presentation/state/wallet.states.ts';

/**
 * Builds a real WalletBloc over an empty source, so a test moves the balance by emitting loaded
 * states and no data is fetched.
 */
const noStats = new WalletStats({
  todaySpending: 0,
  weekSpending: 0,
  monthSpending: 0,
  todayCount: 0,
  weekCount: 0,
  monthCount: 0,
});

export function liveWallet(): { wallet: WalletBloc; setBalance(balance: number): Promise<void> } {
  const wallet = new WalletBloc({} as WalletSource);
  const setBalance = async (balance: number) => {
    // The cast reaches `emit` past its declared type; `act` lets subscribed components finish
    // rendering before the promise resolves.
    await act(async () =>
      (wallet as unknown as { emit(s: unknown): void }).emit(new WalletLoaded(balance, [], noStats, false)),
    );
  };
  return { wallet, setBalance };
}
