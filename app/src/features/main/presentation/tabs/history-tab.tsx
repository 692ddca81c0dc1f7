// The History tab's page. Replaced by the transactions screen when it lands.
import { ComingPage } from '../components/coming-page.tsx';

export function HistoryTab() {
  return <ComingPage title="History" message="Your full payment history is coming soon." />;
}
