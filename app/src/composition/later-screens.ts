// How the screens that no start opens with load their code (with the features they need). Kept
// out of the route table so that the first download does not carry their code's file lists.
import { withEnrolmentFeatures, withInsightsFeatures, withMemberFeatures } from './feature-code.ts';

/**
 * Each export here is a function, so importing this module loads no screen; loading begins when
 * routes.tsx calls one from a lazyNamed loader. The import() is written as the wrapper's argument,
 * so the page's file is already on its way when withEnrolmentFeatures runs, instead of being
 * requested after the features.
 */
export const faceRegistrationIntroScreen = () =>
  withEnrolmentFeatures(
    import('#app/features/face_registration/presentation/pages/face-registration-intro-screen.tsx'),
  );
export const faceCaptureScreen = () =>
  withEnrolmentFeatures(import('#app/features/face_registration/presentation/pages/face-capture-screen.tsx'));
export const registrationCompleteScreen = () =>
  withEnrolmentFeatures(
    import('#app/features/face_registration/presentation/pages/registration-complete-screen.tsx'),
  );
/**
 * A bare import with no wrapper around it, so opening a web page asks for neither the member nor
 * the enrolment features.
 */
export const webViewScreen = () => import('#app/features/profile/presentation/pages/webview-screen.tsx');
export const pinSetupScreen = () =>
  withMemberFeatures(import('#app/features/pin/presentation/pages/pin-setup-screen.tsx'));
export const pinConfirmScreen = () =>
  withMemberFeatures(import('#app/features/pin/presentation/pages/pin-confirm-screen.tsx'));
export const notificationsScreen = () =>
  withMemberFeatures(import('#app/features/notifications/presentation/pages/notifications-screen.tsx'));
export const notificationSettingsScreen = () =>
  withMemberFeatures(
    import('#app/features/notifications/presentation/pages/notification-settings-screen.tsx'),
  );
export const addMoneyScreen = () =>
  withMemberFeatures(import('#app/features/add_money/presentation/pages/add-money-screen.tsx'));
export const paymentSuccessScreen = () =>
  withMemberFeatures(import('#app/features/add_money/presentation/pages/payment-success-screen.tsx'));
export const paymentFailureScreen = () =>
  withMemberFeatures(import('#app/features/add_money/presentation/pages/payment-failure-screen.tsx'));
/**
 * Loads the same file as paymentFailureScreen. The two differ in the component name routes.tsx
 * asks for, 'PaymentPendingScreen' against 'PaymentFailureScreen', so that file has to go on
 * exporting both.
 */
export const paymentPendingScreen = () =>
  withMemberFeatures(import('#app/features/add_money/presentation/pages/payment-failure-screen.tsx'));
export const transactionDetailsScreen = () =>
  withMemberFeatures(import('#app/features/transactions/presentation/pages/transaction-details-screen.tsx'));
export const securityActivityScreen = () =>
  withMemberFeatures(import('#app/features/profile/presentation/pages/security-activity-screen.tsx'));
/**
 * The one screen here that goes through withInsightsFeatures; the others use the member or the
 * enrolment wrapper, or none.
 */
export const insightsScreen = () =>
  withInsightsFeatures(import('#app/features/insights/presentation/pages/insights-screen.tsx'));
export const changePinScreen = () =>
  withMemberFeatures(import('#app/features/pin/presentation/pages/change-pin-screen.tsx'));
