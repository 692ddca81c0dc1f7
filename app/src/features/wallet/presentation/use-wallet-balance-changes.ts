// Lets a screen that shows something of the wallet follow its live balance: `onChange` runs with
// the new balance each time the loaded wallet's balance changes (not for the balance already
// shown when the screen opened). Without the app's wallet machine above, nothing happens.
import { useEffect } from 'react';
import { useLatest, useOptionalBloc } from '#app/core/bloc/react.tsx';
import { WalletBloc } from './state/wallet.bloc.ts';
import { WalletLoaded } from './state/wallet.states.ts';

export function useWalletBalanceChanges(onChange: (balance: number) => void): void {
  const bloc = useOptionalBloc(WalletBloc);
  const latest = useLatest(onChange);
  useEffect(() => {
    if (!bloc) return;
    let last = bloc.state instanceof WalletLoaded ? bloc.state.balance : null;
    return bloc.subscribe((s) => {
      if (!(s instanceof WalletLoaded)) return;
      const previous = last;
      last = s.balance;
      if (previous !== null && previous !== s.balance) latest.current(s.balance);
    });
  }, [bloc]);
}
