/*
 * Checks the route rules with two tables. The first feeds a sign-in state and an onboarding flag
 * to chooseFirstRoute and, for members past onboarding, expects routeAfterSignIn to agree. The
 * second crosses route names with six situations and compares the answers of routeAllowed. The
 * member states at the top differ only in PIN hash and face flag, so a row shows which of the two
 * decides.
 */
import { describe, expect, it } from 'vitest';
import { RouteNames } from '#app/config/route-names.ts';
import {
  type AppAuthState,
  AuthAuthenticated,
  AuthError,
  AuthLoading,
  AuthUnauthenticated,
} from '#app/features/auth/presentation/state/auth.states.ts';
import { chooseFirstRoute, routeAfterSignIn, routeAllowed } from './route-access.ts';

const member = new AuthAuthenticated({ id: 'p-1', pin_hash: 'h' }, true);
/**
 * The empty hash makes hasPin false while the face flag stays true, which leads this member to PIN
 * setup.
 */
const noPin = new AuthAuthenticated({ id: 'p-1', pin_hash: '' }, true);
const noFace = new AuthAuthenticated({ id: 'p-1', pin_hash: 'h' }, false);
const out = new AuthUnauthenticated();

describe('chooseFirstRoute and routeAfterSignIn', () => {
  it.each<[string, AppAuthState, boolean, string]>([
    ['onboarding not complete, whatever the state', member, false, RouteNames.onboarding],
    ['signed out', out, true, RouteNames.login],
    ['a sign-in error', new AuthError('x'), true, RouteNames.login],
    ['no face (even with a PIN)', noFace, true, RouteNames.faceRegistration],
    ['a face and no PIN', noPin, true, RouteNames.pinSetup],
    ['a face and a PIN', member, true, RouteNames.home],
  ])('%s', (_label, state, onboarded, route) => {
    expect(chooseFirstRoute(state, onboarded)).toBe(route);
    // The onboarding row has to be skipped: routeAfterSignIn knows nothing of onboarding and would
    // send that member home.
    if (onboarded && state instanceof AuthAuthenticated) expect(routeAfterSignIn(state)).toBe(route);
  });
});

describe('routeAllowed', () => {
  // The first two rows share one state and differ only in the flag, which turns onboarding from
  // true to false and login from false to true.
  const states: [string, AppAuthState, boolean][] = [
    ['fresh install', out, false],
    ['signed out', out, true],
    ['still loading', new AuthLoading(), true],
    ['no face', noFace, true],
    ['face, no PIN', noPin, true],
    ['member', member, true],
  ];
  // Columns follow `states`.
  const table: [string, boolean[]][] = [
    [RouteNames.splash, [false, false, false, false, false, false]],
    [RouteNames.onboarding, [true, false, false, false, false, false]],
    [RouteNames.login, [false, true, true, false, false, false]],
    [RouteNames.faceRegistration, [false, false, false, true, true, true]],
    [RouteNames.faceCapture, [false, false, false, true, true, true]],
    [RouteNames.pinSetup, [false, false, false, false, true, false]],
    [RouteNames.pinConfirm, [false, false, false, false, true, false]],
    [RouteNames.home, [false, false, false, false, false, true]],
    [RouteNames.pinChange, [false, false, false, false, false, true]],
    [RouteNames.addMoney, [false, false, false, false, false, true]],
    [RouteNames.transactionDetails, [true, true, true, true, true, true]],
    [RouteNames.notificationSettings, [false, false, false, false, false, true]],
    [RouteNames.securityActivity, [false, false, false, false, false, true]],
    [RouteNames.webview, [true, true, true, true, true, true]],
    ['/no-such-page', [true, true, true, true, true, true]],
  ];
  it.each(table)('%s', (name, allowed) => {
    expect(states.map(([, s, onboarded]) => routeAllowed(name, s, onboarded))).toEqual(allowed);
  });
});
