// The History tab's page: the transactions screen, made the first time the tab is shown (the
// shell hides the other tabs with aria-hidden), so opening the app on Home does not read the
// history; its code is fetched meanwhile, and its placeholders show at once if it is not there yet.
// Once made, it stays alive like the other tabs.

import Box from '@mui/material/Box';
import { Suspense, useEffect, useRef, useState } from 'react';
import { useVantorelColors } from '#app/config/theme.ts';
import {
  TransactionSkeletonList,
  TransactionsTopBar,
} from '#app/features/transactions/presentation/components/transaction-skeleton.tsx';
import { lazyNamed } from '#app/shared/components/lazy-named.tsx';

const TransactionsScreen = lazyNamed(
  () => import('#app/features/transactions/presentation/pages/transactions-screen.tsx'),
  'TransactionsScreen',
);

/** What the tab shows while the screen's code loads: its title and the list's placeholders. */
function HistoryPlaceholder() {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid="history-placeholder"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <TransactionsTopBar />
      {/* the search row's height */}
      <Box sx={{ height: 64 }} />
      <TransactionSkeletonList count={8} />
    </Box>
  );
}

export function HistoryTab() {
  const probe = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);

  // The tab is made while the member is on Home: fetch the screen's code then, not at the first tap.
  useEffect(() => {
    void TransactionsScreen.preload().catch(() => {});
  }, []);

  useEffect(() => {
    if (shown) return;
    const tab = probe.current?.closest('[aria-hidden]');
    if (!tab) {
      setShown(true);
      return;
    }
    const check = () => {
      if (tab.getAttribute('aria-hidden') !== 'true') setShown(true);
    };
    check();
    const observer = new MutationObserver(check);
    observer.observe(tab, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => observer.disconnect();
  }, [shown]);

  if (!shown) return <div ref={probe} style={{ height: '100%' }} />;
  return (
    <Suspense fallback={<HistoryPlaceholder />}>
      <TransactionsScreen />
    </Suspense>
  );
}
