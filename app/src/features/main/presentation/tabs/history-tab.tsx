// The History tab's page: the transactions screen, made the first time the tab is shown (the
// shell hides the other tabs with aria-hidden), so opening the app on Home neither loads its code
// nor reads the history. Once made, it stays alive like the other tabs.

import { Suspense, useEffect, useRef, useState } from 'react';
import { lazyNamed } from '#app/shared/components/lazy-named.tsx';

const TransactionsScreen = lazyNamed(
  () => import('#app/features/transactions/presentation/pages/transactions-screen.tsx'),
  'TransactionsScreen',
);

export function HistoryTab() {
  const probe = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);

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
    <Suspense fallback={null}>
      <TransactionsScreen />
    </Suspense>
  );
}
