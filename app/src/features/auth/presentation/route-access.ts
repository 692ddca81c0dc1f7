// Which screen a member's sign-in state leads to, and which routes that state lets them open.

import { type RouteName, RouteNames } from '#app/config/route-names.ts';
import { type AppAuthState, AuthAuthenticated } from '#app/features/auth/presentation/state/auth.states.ts';

/** Where a signed-in member goes: enrolment first, then the PIN, then home. */
export function routeAfterSignIn(state: AuthAuthenticated): RouteName {
  if (!state.isFaceRegistered) return RouteNames.faceRegistration;
  return state.hasPin ? RouteNames.home : RouteNames.pinSetup;
}

/** The first route for a settled sign-in state. */
export function chooseFirstRoute(state: AppAuthState, onboardingComplete: boolean): RouteName {
  if (!onboardingComplete) return RouteNames.onboarding;
  if (!(state instanceof AuthAuthenticated)) return RouteNames.login;
  return routeAfterSignIn(state);
}

// Routes of a member who has finished enrolment and set a PIN.
const memberRoutes: ReadonlySet<string> = new Set([
  RouteNames.home,
  RouteNames.transactions,
  RouteNames.addMoney,
  RouteNames.paymentSuccess,
  RouteNames.paymentFailure,
  RouteNames.paymentPending,
  RouteNames.pinChange,
  RouteNames.notifications,
  RouteNames.notificationSettings,
  RouteNames.securityActivity,
]);

const enrolmentRoutes: ReadonlySet<string> = new Set([
  RouteNames.faceRegistration,
  RouteNames.faceCapture,
  RouteNames.faceRegistrationComplete,
]);

const pinSetupRoutes: ReadonlySet<string> = new Set([RouteNames.pinSetup, RouteNames.pinConfirm]);

const known: ReadonlySet<string> = new Set(Object.values(RouteNames));

/**
 * True when a member in `state` may open `name` from outside the app's own flow (an address the
 * browser opened with, a tapped notification). Member routes need a signed-in member with a face
 * and a PIN; enrolment needs a signed-in member; PIN setup a member with a face and no PIN yet;
 * onboarding and login only the people they are for. Routes that need an argument an address
 * cannot carry, and names outside the table, open their own special pages.
 */
export function routeAllowed(name: string, state: AppAuthState, onboardingComplete: boolean): boolean {
  if (name === RouteNames.splash) return false;
  // Opened from an address these carry no argument: the web view shows "Invalid page arguments"
  // and the details page "Transaction ID missing"; unknown names show "Route not found".
  if (name === RouteNames.webview || name === RouteNames.transactionDetails || !known.has(name)) return true;
  if (name === RouteNames.onboarding) return !onboardingComplete;
  const signedIn = onboardingComplete && state instanceof AuthAuthenticated ? state : null;
  if (name === RouteNames.login) return onboardingComplete && signedIn === null;
  if (!signedIn) return false;
  if (enrolmentRoutes.has(name)) return true;
  if (pinSetupRoutes.has(name)) return signedIn.isFaceRegistered && !signedIn.hasPin;
  if (memberRoutes.has(name)) return signedIn.isFaceRegistered && signedIn.hasPin;
  return false;
}
