// The Profile tab's page.
export { ProfileScreen as ProfileTab } from '#app/features/profile/presentation/pages/profile-screen.tsx';
