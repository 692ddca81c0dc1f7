// The Home tab's page.
export { HomeScreen as HomeTab } from '#app/features/wallet/presentation/pages/home-screen.tsx';
