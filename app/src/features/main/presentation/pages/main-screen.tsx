// The signed-in member's shell for "/home" and "/transactions": Home, History and Profile, all
// created with the shell and kept alive (only the selected one shows; the others keep their
// state and scroll position), with the bottom bar.

import Box from '@mui/material/Box';
import { Suspense, startTransition, useEffect, useState } from 'react';
import { useVantorelColors } from '#app/config/theme.ts';
import { homeInitialTab, onHomeTabRequest, useRouteArguments } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { applySystemBars } from '#app/core/platform/system-ui.ts';
import { AppLaunch } from '#app/core/utils/app-launch.ts';
import { whenIdle } from '#app/core/utils/when-idle.ts';
import { ProgressRing } from '#app/shared/components/lean.tsx';
import { MainTabBar } from '../components/main-tab-bar.tsx';
import { mainTabs } from '../main-tabs.tsx';
import { useRemoteConfigCheck } from '../remote-config-check.ts';

const HOME_TAB = 0;
const TABS_RETRY_MS = 2000;

function TabFallback() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ProgressRing />
    </Box>
  );
}

export interface MainScreenProps {
  /** Resolves once the tabs other than Home can be built (the member features and the backend). */
  tabsReady?: () => Promise<unknown>;
}

export function MainScreen({ tabsReady }: MainScreenProps = {}) {
  const colors = useVantorelColors();
  const args = useRouteArguments();
  const [selected, setSelected] = useState(() => homeInitialTab(args) ?? 0);
  // The tab shown is built at once; the others once the launch splash is gone and the browser is
  // idle, so their code does not compete with the first screen's. A built tab stays built.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  const configChecked = useRemoteConfigCheck();
  // Home shows from the device at once; the other tabs need the rest of the member features and
  // the backend client from their first build (on a warm start both load after the first screen).
  const [othersReady, setOthersReady] = useState(tabsReady === undefined);
  const othersNeeded = selected !== HOME_TAB || built.size > 1;
  useEffect(() => {
    if (!tabsReady || !othersNeeded) return;
    let live = true;
    const wait = () =>
      tabsReady().then(
        () => live && startTransition(() => setOthersReady(true)),
        (e: unknown) => {
          console.debug(`✗ The tabs' code failed to load: ${e}; trying again`);
          if (live) setTimeout(wait, TABS_RETRY_MS);
        },
      );
    void wait();
    return () => {
      live = false;
    };
  }, [tabsReady, othersNeeded]);

  // Built as a transition: React renders the hidden tabs in slices between the member's input.
  useEffect(
    () =>
      AppLaunch.afterReveal(() => whenIdle(() => startTransition(() => setBuilt(new Set(mainTabs.keys()))))),
    [],
  );

  useEffect(() => {
    setBuilt((tabs) => (tabs.has(selected) ? tabs : new Set(tabs).add(selected)));
  }, [selected]);

  // While the shell is shown: dark status-bar icons over the light screen.
  useEffect(() => {
    void applySystemBars({ darkIcons: true, color: colors.background });
  }, [colors.background]);

  // A push opened while the shell is on the stack shows its tab here instead of a second shell.
  useEffect(() => onHomeTabRequest((tab) => setSelected(tab)), []);

  useEffect(() => {
    const tab = homeInitialTab(args);
    if (tab !== undefined) setSelected((current) => (current === tab ? current : tab));
  }, [args]);

  const select = (index: number) => {
    if (index === selected) return;
    void haptics.light();
    setSelected(index);
  };

  return (
    <Box
      data-testid="main-screen"
      data-config-checked={configChecked}
      inert={!configChecked}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.background,
        // Nothing of the shell shows before the configuration check (a block covers it at once).
        '& > *': { opacity: configChecked ? 1 : 0 },
      }}
    >
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {mainTabs.map((tab, i) => {
          const Page = tab.page;
          const shown = i === selected;
          const build = (shown || built.has(i)) && (i === HOME_TAB || othersReady);
          return (
            <Box
              key={tab.label}
              data-tab={tab.label}
              aria-hidden={!shown}
              inert={!shown}
              sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
            >
              {build ? (
                <Suspense fallback={<TabFallback />}>
                  <Page />
                </Suspense>
              ) : (
                shown && <TabFallback />
              )}
            </Box>
          );
        })}
      </Box>
      <MainTabBar tabs={mainTabs} selected={selected} onSelect={select} />
    </Box>
  );
}
