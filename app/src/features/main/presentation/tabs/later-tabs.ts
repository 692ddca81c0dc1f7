// How the tabs home does not show first load their code.
export const historyTab = () => import('./history-tab.tsx');
export const profileTab = () => import('./profile-tab.tsx');
