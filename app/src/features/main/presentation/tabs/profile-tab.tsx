// The Profile tab's page. Replaced by the profile screen when it lands.
import { ComingPage } from '../components/coming-page.tsx';

export function ProfileTab() {
  return <ComingPage title="Profile" message="Your profile and settings are coming soon." />;
}
