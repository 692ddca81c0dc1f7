// The app's route names. No imports: screens, the route table and the launch gate all read them here.

export const RouteNames = {
  splash: '/',
  onboarding: '/onboarding',
  login: '/login',
  faceRegistration: '/face-registration',
  faceCapture: '/face-capture',
  faceRegistrationComplete: '/face-registration-complete',
  home: '/home',
  transactions: '/transactions',
  transactionDetails: '/transaction-details',
  insights: '/insights',
  addMoney: '/add-money',
  paymentSuccess: '/payment-success',
  paymentFailure: '/payment-failure',
  paymentPending: '/payment-pending',
  pinSetup: '/pin-setup',
  pinConfirm: '/pin-confirm',
  pinChange: '/pin-change',
  notifications: '/notifications',
  notificationSettings: '/notification-settings',
  webview: '/webview',
  securityActivity: '/security-activity',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
