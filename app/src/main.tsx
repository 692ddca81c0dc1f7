// Program entry: record the launch instant, render the start-up screen, ask for portrait.
import { createRoot } from 'react-dom/client';
import { VantorelBootstrap } from './bootstrap.tsx';
import { registerServiceWorker } from './core/platform/service-worker.ts';
import { AppLaunch } from './core/utils/app-launch.ts';

AppLaunch.mark();

createRoot(document.getElementById('root')!).render(<VantorelBootstrap />);

// After the first screen's own downloads, so installing the worker never competes with them.
globalThis.addEventListener?.('load', () => void registerServiceWorker(), { once: true });

// Portrait only (not awaited; its module shares the platform core the root app loads anyway).
void import('./core/platform/orientation.ts').then((m) => m.keepPortrait());
