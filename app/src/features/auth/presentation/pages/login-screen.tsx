// The login screen: the brand, the trust chips and the one way in, "Sign in with Google", with
// the terms, privacy and help pages in the in-app web view.

import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Suspense, useEffect, useRef, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { settings } from '#app/config/settings.ts';
import { textSize, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState } from '#app/core/bloc/react.tsx';
import { WebViewArgs } from '#app/core/models/web-view-args.ts';
import { navigateToAndRemoveUntil, useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { AppLaunch } from '#app/core/utils/app-launch.ts';
import { whenIdle } from '#app/core/utils/when-idle.ts';
import { GoogleButton } from '#app/features/auth/presentation/components/google-button.tsx';
import { LegalLine } from '#app/features/auth/presentation/components/legal-line.tsx';
import type { LoginError } from '#app/features/auth/presentation/components/login-error-bar.tsx';
import { TrustRow } from '#app/features/auth/presentation/components/trust-row.tsx';
import { routeAfterSignIn } from '#app/features/auth/presentation/route-access.ts';
import { AuthBloc } from '#app/features/auth/presentation/state/auth.bloc.ts';
import {
  AuthCreateNewAccountRequested,
  AuthSignInWithGoogleRequested,
  AuthSignOutRequested,
} from '#app/features/auth/presentation/state/auth.events.ts';
import {
  type AppAuthState,
  AuthAccountDeleted,
  AuthAuthenticated,
  AuthError,
  AuthLoading,
} from '#app/features/auth/presentation/state/auth.states.ts';
import { BrandEmblem } from '#app/shared/components/brand/brand-emblem.tsx';
import { brandTagline } from '#app/shared/components/brand/brand-tagline.tsx';
import { BrandWordmark } from '#app/shared/components/brand/brand-wordmark.tsx';
import { HelpPill, openHelpAndSupport } from '#app/shared/components/help-pill.tsx';
import { lazyNamed } from '#app/shared/components/lazy-named.tsx';

// Shown only for a deleted account: its buttons' code stays out of the screen's first download.
const DeletedAccountPanel = lazyNamed(
  () => import('#app/features/auth/presentation/components/deleted-account-panel.tsx'),
  'DeletedAccountPanel',
);
const LoginErrorBar = lazyNamed(
  () => import('#app/features/auth/presentation/components/login-error-bar.tsx'),
  'LoginErrorBar',
);

// Each error is shown once, whichever login screen sees it first: one that is open when it
// arrives, or one opened because of it (a refused account sent here from another screen).
const shownErrors = new WeakSet<AuthError>();

export function LoginScreen() {
  const nav = useNavigator();
  const route = useRouteHandle();
  const colors = useVantorelColors();
  // A very narrow screen (a small phone at 200 % zoom) gets the brand marks at half size.
  const narrow = useMediaQuery('(max-width: 300px)');
  const bloc = useBloc(AuthBloc);
  const loading = useBlocState(bloc, (s) => s instanceof AuthLoading);
  const deleted = useBlocState(bloc, (s) => (s instanceof AuthAccountDeleted ? s : null));
  // The deleted-account panel stays while its new account is being made.
  const [deletedShown, setDeletedShown] = useState<AuthAccountDeleted | null>(null);
  useEffect(() => {
    if (deleted) setDeletedShown(deleted);
  }, [deleted]);
  const [error, setError] = useState<LoginError | null>(null);
  const errorKey = useRef(0);
  // The bar mounts with the first error and stays (so it can close with its animation).
  const [barNeeded, setBarNeeded] = useState(false);
  useEffect(
    () => AppLaunch.afterReveal(() => whenIdle(() => void LoginErrorBar.preload().catch(() => {}))),
    [],
  );

  const showError = (state: AuthError) => {
    // A deleted account is told in its own panel, which stays.
    if (state instanceof AuthAccountDeleted) return;
    if (shownErrors.has(state)) return;
    shownErrors.add(state);
    errorKey.current += 1;
    setBarNeeded(true);
    setError({ message: state.message, key: errorKey.current });
  };
  // An error that brought the member here is shown once the screen is up.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the state at mount.
  useEffect(() => {
    if (bloc.state instanceof AuthError) showError(bloc.state);
  }, [bloc]);
  useBlocListener(bloc, (state: AppAuthState) => {
    if (!route.isActive()) return;
    if (state instanceof AuthAuthenticated) {
      void navigateToAndRemoveUntil(nav, routeAfterSignIn(state));
    } else if (state instanceof AuthError) {
      if (!(state instanceof AuthAccountDeleted)) setDeletedShown(null);
      showError(state);
    } else if (!(state instanceof AuthLoading)) {
      setDeletedShown(null);
    }
  });

  const openPage = (title: string, url: string) => {
    void haptics.selection();
    void nav.pushNamed(RouteNames.webview, new WebViewArgs(title, url));
  };

  const signIn = () => {
    if (bloc.state instanceof AuthLoading) return;
    void haptics.medium();
    bloc.add(new AuthSignInWithGoogleRequested());
  };

  return (
    <Box
      data-testid="login-screen"
      sx={{ position: 'relative', height: '100%', bgcolor: colors.background, overflowY: 'auto' }}
    >
      <Box sx={{ position: 'absolute', top: 12, right: 16, zIndex: 1 }}>
        <HelpPill onPressed={() => openHelpAndSupport(nav)} />
      </Box>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          pt: '56px',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ flex: 3 }} />
        <BrandEmblem size={narrow ? 110 : 220} />
        <Box sx={{ height: 28 }} />
        <BrandWordmark height={narrow ? 28 : 40} />
        <Box sx={{ height: 10 }} />
        <p style={{ margin: 0, fontSize: textSize(16), color: colors.textSecondary, textAlign: 'center' }}>
          {brandTagline}
        </p>
        <Box sx={{ flex: 2, minHeight: 24 }} />
        <TrustRow />
        <Box sx={{ flex: 3, minHeight: 24 }} />
        {deletedShown && (
          <Suspense fallback={null}>
            <DeletedAccountPanel
              message={deletedShown.message}
              busy={loading}
              onCreate={() => {
                void haptics.medium();
                bloc.add(new AuthCreateNewAccountRequested());
              }}
              onOther={() => bloc.add(new AuthSignOutRequested())}
            />
          </Suspense>
        )}
        <GoogleButton loading={loading} onPressed={signIn} />
        <Box sx={{ height: 18 }} />
        <LegalLine
          onTerms={() => openPage('Terms of Service', settings.termsUrl)}
          onPrivacy={() => openPage('Privacy Policy', settings.privacyUrl)}
        />
        <Box sx={{ flex: 1, minHeight: 16 }} />
      </Box>
      {barNeeded && (
        <Suspense fallback={null}>
          <LoginErrorBar error={error} onClose={() => setError(null)} />
        </Suspense>
      )}
    </Box>
  );
}
