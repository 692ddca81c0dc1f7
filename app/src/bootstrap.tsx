// The start-up screen: the splash while the services start, then the root app, or the start-up
// error screen with "Try Again" when start-up fails.
import { type ComponentType, useEffect, useState } from 'react';
import { setupAppServices } from './composition/startup.ts';
import { errorText } from './core/errors.ts';
import { RetryPanel } from './shared/components/retry-panel.tsx';
import { SplashView } from './shared/components/splash-view.tsx';

export interface RootAppModule {
  VantorelApp: ComponentType;
}

export interface VantorelBootstrapProps {
  /** Starts the services (setupAppServices in the app). */
  setup?: () => Promise<void>;
  /** Loads the root app; fetched alongside start-up so the first frame stays light. */
  loadApp?: () => Promise<RootAppModule>;
}

const loadRootApp = (): Promise<RootAppModule> => import('./app.tsx');

type Outcome = { initialization: Promise<RootAppModule> } & (
  | { app: ComponentType; error?: undefined }
  | { app?: undefined; error: unknown }
);

export function VantorelBootstrap({
  setup = setupAppServices,
  loadApp = loadRootApp,
}: VantorelBootstrapProps) {
  const _initialize = async (): Promise<RootAppModule> => {
    try {
      const [, module] = await Promise.all([setup(), loadApp()]);
      return module;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.error(`✗ Startup failed: ${errorText(error)}\n${stack}`);
      throw error;
    }
  };

  // Created on the first render, replaced on retry.
  const [_initialization, setInitialization] = useState(_initialize);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  useEffect(() => {
    let current = true;
    _initialization.then(
      (module) => current && setOutcome({ initialization: _initialization, app: module.VantorelApp }),
      (error: unknown) => current && setOutcome({ initialization: _initialization, error }),
    );
    return () => {
      current = false;
    };
  }, [_initialization]);

  const _retry = () => setInitialization(() => _initialize());

  // An outcome counts only for the attempt it came from.
  const settled = outcome?.initialization === _initialization ? outcome : null;
  if (settled?.app) {
    const App = settled.app;
    return <App />;
  }
  if (settled) return <_StartupErrorApp onRetry={_retry} />;
  return <SplashView entrance />;
}

/** The root shown when start-up failed: the reason in plain words and a retry button. */
export function _StartupErrorApp({ onRetry }: { onRetry: () => void }) {
  return (
    <RetryPanel
      testId="startup-error"
      title="Vantorel could not start"
      hint="Check your connection and try again."
      onRetry={onRetry}
    />
  );
}
