// The History tab's page: the transactions screen.
import { TransactionsScreen } from '#app/features/transactions/presentation/pages/transactions-screen.tsx';

export function HistoryTab() {
  return <TransactionsScreen />;
}
