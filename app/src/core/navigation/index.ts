export {
  Navigator,
  type NavigatorProps,
  PopScope,
  useIsTopRoute,
  useNavigator,
  usePopScope,
  useRouteArguments,
  useRouteHandle,
  useRouteSettings,
} from './navigator.tsx';
export {
  NavigatorController,
  NavigatorKey,
  navigatorKey,
  type RouteFactory,
} from './navigator-controller.ts';
export {
  type NavigatorHandle,
  type NavigatorObserver,
  type PageRoute,
  type RoutePredicate,
  type RouteSettings,
  withName,
} from './route.ts';
export {
  homeInitialTab,
  navigateToAndRemoveUntil,
  onHomeTabRequest,
  replaceWith,
  requestHomeTab,
} from './route-helpers.ts';
