// The app's one table of named routes. Every screen loads with its route (React.lazy), so nothing
// route-specific is in the first bundle; a member's screens load the member features with them.

import { createElement } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { brandBlue } from '#app/config/theme.ts';
import { WebViewArgs } from '#app/core/models/web-view-args.ts';
import type { PageRoute, RouteSettings } from '#app/core/navigation/index.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { lazyNamed } from '#app/shared/components/lazy-named.tsx';
import { memberScreenReady, withHomeFeatures } from './feature-code.ts';

// The screens no start opens with, and the names of their code's files, load with the first of them.
const laterScreens = () => import('./later-screens.ts');

/** The details route's argument when it is a loaded record ({ transaction }) rather than an id. */
function loadedTransaction(args: unknown): TransactionModel | null {
  // typeof null is also 'object', so null is ruled out separately before the in operator, which
  // throws on a value that is not an object.
  if (typeof args !== 'object' || args === null || !('transaction' in args)) return null;
  const t = (args as { transaction: unknown }).transaction as Partial<TransactionModel> | null;
  // The model is imported as a type, which is gone at run time, so the record is recognised by its
  // shape: a non-empty text id and a real Date. { transaction: { id: 'w1' } } gives null for want
  // of createdAt, and so does a record that went through JSON, where the date has become text. The
  // other fields are not checked here.
  return t && typeof t.id === 'string' && t.id !== '' && t.createdAt instanceof Date
    ? (t as TransactionModel)
    : null;
}

/**
 * Loads in two steps: first the later-screens module, then the function in it that starts the
 * page's own import. The text names the component wanted from the loaded page, so renaming that
 * component means changing it here too. The other screens that go through laterScreens follow the
 * same pattern, and they share one copy of that module, since a repeated import() gives back the
 * module already loaded.
 */
const FaceRegistrationIntroScreen = lazyNamed(
  () => laterScreens().then((m) => m.faceRegistrationIntroScreen()),
  'FaceRegistrationIntroScreen',
);
const FaceCaptureScreen = lazyNamed(
  () => laterScreens().then((m) => m.faceCaptureScreen()),
  'FaceCaptureScreen',
);
const RegistrationCompleteScreen = lazyNamed(
  () => laterScreens().then((m) => m.registrationCompleteScreen()),
  'RegistrationCompleteScreen',
);
/**
 * Holds the message page shown for an unknown route, a missing transaction id and refused web view
 * arguments. As it is lazy too, these pages also wait for a download the first time.
 */
const loadRoutePages = () => import('#app/core/navigation/route-pages.tsx');
const RouteMessagePage = lazyNamed(loadRoutePages, 'RouteMessagePage');
/**
 * Onboarding and login import their pages directly, which saves them the extra step through
 * later-screens.
 */
const OnboardingScreen = lazyNamed(
  () => import('#app/features/auth/presentation/pages/onboarding-screen.tsx'),
  'OnboardingScreen',
);
const LoginScreen = lazyNamed(
  () => import('#app/features/auth/presentation/pages/login-screen.tsx'),
  'LoginScreen',
);
const WebViewScreen = lazyNamed(() => laterScreens().then((m) => m.webViewScreen()), 'WebViewScreen');
const PinSetupScreen = lazyNamed(() => laterScreens().then((m) => m.pinSetupScreen()), 'PinSetupScreen');
const PinConfirmScreen = lazyNamed(
  () => laterScreens().then((m) => m.pinConfirmScreen()),
  'PinConfirmScreen',
);
/**
 * Serves both '/home' and '/transactions', which differ in the settings they carry. It is imported
 * directly, but together with the home features.
 */
const MainScreen = lazyNamed(
  () => withHomeFeatures(import('#app/features/main/presentation/pages/main-screen.tsx')),
  'MainScreen',
);
const NotificationsScreen = lazyNamed(
  () => laterScreens().then((m) => m.notificationsScreen()),
  'NotificationsScreen',
);
const NotificationSettingsScreen = lazyNamed(
  () => laterScreens().then((m) => m.notificationSettingsScreen()),
  'NotificationSettingsScreen',
);
const AddMoneyScreen = lazyNamed(() => laterScreens().then((m) => m.addMoneyScreen()), 'AddMoneyScreen');
const PaymentSuccessScreen = lazyNamed(
  () => laterScreens().then((m) => m.paymentSuccessScreen()),
  'PaymentSuccessScreen',
);
const PaymentFailureScreen = lazyNamed(
  () => laterScreens().then((m) => m.paymentFailureScreen()),
  'PaymentFailureScreen',
);
/**
 * Its loader brings in the same page file as PaymentFailureScreen; the name given here is what
 * tells the two apart.
 */
const PaymentPendingScreen = lazyNamed(
  () => laterScreens().then((m) => m.paymentPendingScreen()),
  'PaymentPendingScreen',
);
const TransactionDetailsScreen = lazyNamed(
  () => laterScreens().then((m) => m.transactionDetailsScreen()),
  'TransactionDetailsScreen',
);
const SecurityActivityScreen = lazyNamed(
  () => laterScreens().then((m) => m.securityActivityScreen()),
  'SecurityActivityScreen',
);
const InsightsScreen = lazyNamed(() => laterScreens().then((m) => m.insightsScreen()), 'InsightsScreen');
const ChangePinScreen = lazyNamed(() => laterScreens().then((m) => m.changePinScreen()), 'ChangePinScreen');

const names = RouteNames;

// Each screen is the page's main landmark (a box-less <main>, so layouts are untouched); a screen
// with `ownMain` marks its own main region (the tab shell keeps its bar outside it).
const page = (
  settings: RouteSettings | null,
  builder: () => ReturnType<typeof createElement>,
  ownMain = false,
): PageRoute => ({
  settings,
  builder: ownMain ? builder : () => createElement('main', { style: { display: 'contents' } }, builder()),
});

/**
 * Turns a route's name and arguments into a page route. Nothing is loaded or created here: the
 * element is made when the builder runs, and a lazy screen's code is fetched when it is rendered
 * or preloaded. Arguments reach a screen in one of two ways, as props checked here or through
 * settings left on the route. Where the first value passed to page is null, the caller's name and
 * arguments are dropped from the route.
 */
function generateRoute(settings: RouteSettings): PageRoute {
  const { name, arguments: args } = settings;
  switch (name) {
    // Drawn from a plain div rather than a lazy component, so the first frame does not wait for
    // any screen code.
    case names.splash:
      return page(null, () =>
        createElement('div', {
          'data-testid': 'route-splash',
          style: { position: 'absolute', inset: 0, background: brandBlue },
        }),
      );
    case names.onboarding:
      return page(null, () => createElement(OnboardingScreen));
    case names.login:
      return page(null, () => createElement(LoginScreen));
    case names.faceRegistration:
      return page(null, () => createElement(FaceRegistrationIntroScreen));
    case names.faceCapture:
      return page(null, () => createElement(FaceCaptureScreen));
    case names.faceRegistrationComplete:
      return page(null, () => createElement(RegistrationCompleteScreen));
    case names.notifications:
      return page(null, () => createElement(NotificationsScreen));
    case names.notificationSettings:
      return page(null, () => createElement(NotificationSettingsScreen));
    case names.pinSetup:
      return page(null, () => createElement(PinSetupScreen));
    case names.pinChange:
      return page(null, () => createElement(ChangePinScreen));
    case names.securityActivity:
      return page(null, () => createElement(SecurityActivityScreen));
    // The caller's settings are kept whole, so a requested { initialTab: 2 } reaches the main
    // screen. The final true leaves out the outer main element, as this screen marks its own.
    case names.home:
      // MainScreen reads initialTab through homeInitialTab(settings.arguments).
      return page(settings, () => createElement(MainScreen, { tabsReady: memberScreenReady }), true);
    // The same screen as home, with the arguments replaced: whatever the caller passed, the tab is
    // 1. The name stays '/transactions', so the stack still tells this route from '/home'.
    case names.transactions:
      return page(
        { name, arguments: { initialTab: 1 } },
        () => createElement(MainScreen, { tabsReady: memberScreenReady }),
        true,
      );
    case names.transactionDetails: {
      // A record already loaded (Home's recent list) is shown as it is, without a second read.
      const loaded = loadedTransaction(args);
      // The record is tried before the id, because the text check below would turn any object away
      // as a missing id.
      if (loaded) return page(null, () => createElement(TransactionDetailsScreen, { transaction: loaded }));
      // Blank text counts as missing, so '  ' gives the error page. Trimming serves this test
      // alone: an accepted id is passed on exactly as it came. After this check args is known to
      // be a string.
      if (typeof args !== 'string' || args.trim() === '') {
        return page(null, () =>
          createElement(RouteMessagePage, { title: 'Error', message: 'Transaction ID missing', icon: true }),
        );
      }
      return page(null, () => createElement(TransactionDetailsScreen, { transactionId: args }));
    }
    case names.insights:
      return page(null, () => createElement(InsightsScreen));
    case names.addMoney:
      return page(null, () => createElement(AddMoneyScreen));
    // The three payment results and the PIN confirmation below are created without props, so their
    // route must keep its settings: that is how the caller's arguments are carried. With null
    // here, the amount or PIN passed along would be lost.
    case names.paymentSuccess:
      return page(settings, () => createElement(PaymentSuccessScreen));
    case names.paymentFailure:
      return page(settings, () => createElement(PaymentFailureScreen));
    case names.paymentPending:
      return page(settings, () => createElement(PaymentPendingScreen));
    case names.pinConfirm:
      return page(settings, () => createElement(PinConfirmScreen));
    case names.webview: {
      const webArgs = WebViewArgs.from(args);
      // The arguments may be a WebViewArgs or a plain record with a title and a url. Anything
      // from() turns down, such as a record without a url or one with a script address, ends on
      // the error page, and the web view is never created for it.
      if (!webArgs) {
        return page(null, () =>
          createElement(RouteMessagePage, { title: 'Error', message: 'Invalid page arguments' }),
        );
      }
      return page(null, () => createElement(WebViewScreen, { args: webArgs }));
    }
    // Any name the table lacks gets a page that shows the name, so a mistyped route is visible
    // instead of throwing.
    default:
      return page(null, () =>
        createElement(RouteMessagePage, { title: 'Page Not Found', message: `Route not found: ${name}` }),
      );
  }
}

// The code each route's screen needs, for loading it ahead of the first visit.
const screenCode: Partial<Record<string, () => Promise<unknown>>> = {
  [names.onboarding]: OnboardingScreen.preload,
  [names.login]: LoginScreen.preload,
  [names.faceRegistration]: FaceRegistrationIntroScreen.preload,
  [names.faceCapture]: FaceCaptureScreen.preload,
  [names.faceRegistrationComplete]: RegistrationCompleteScreen.preload,
  [names.webview]: WebViewScreen.preload,
  [names.pinSetup]: PinSetupScreen.preload,
  [names.pinConfirm]: PinConfirmScreen.preload,
  [names.pinChange]: ChangePinScreen.preload,
  [names.home]: MainScreen.preload,
  [names.transactions]: MainScreen.preload,
  [names.transactionDetails]: TransactionDetailsScreen.preload,
  [names.insights]: InsightsScreen.preload,
  [names.addMoney]: AddMoneyScreen.preload,
  [names.paymentSuccess]: PaymentSuccessScreen.preload,
  [names.paymentFailure]: PaymentFailureScreen.preload,
  [names.paymentPending]: PaymentPendingScreen.preload,
  [names.notifications]: NotificationsScreen.preload,
  [names.notificationSettings]: NotificationSettingsScreen.preload,
  [names.securityActivity]: SecurityActivityScreen.preload,
};

/** Loads the code of `name`'s screen (nothing for a route without one). */
function preloadRoute(name: string): Promise<unknown> {
  // The splash and unknown names have no entry, so they give a promise that is already resolved.
  // Callers can therefore always chain on the result, as prefetchLikelyNext does with catch. A
  // failed load is not caught here; the rejection goes to the caller.
  return screenCode[name]?.() ?? Promise.resolve();
}

/**
 * The names are spread in, so AppRoutes.login works as well as RouteNames.login. Neither function
 * uses this, which lets them be handed over on their own, as with
 * onGenerateRoute={AppRoutes.generateRoute} or the default loader of prefetchLikelyNext.
 */
export const AppRoutes = {
  ...names,
  generateRoute,
  preloadRoute,
};
