// The Home tab: the live balance with "Add Money", quick statistics, the newest activity and the
// bell. Its data is the app-wide WalletBloc's; the member's ids come from the sign-in state.

import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, startTransition, useCallback, useEffect, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocState, useLatest } from '#app/core/bloc/react.tsx';
import { useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { NotificationService } from '#app/core/services/notification.ts';
import { useOptionalService, useService } from '#app/core/services/service-context.tsx';
import { StorageService } from '#app/core/services/storage.ts';
import { loadFailureTexts } from '#app/core/utils/load-failure.ts';
import { AuthBloc } from '#app/features/auth/presentation/state/auth.bloc.ts';
import { AuthAuthenticated } from '#app/features/auth/presentation/state/auth.states.ts';
import { faceNeedsReenrolment } from '#app/features/face_registration/data/models/face-model-version.ts';
import { useUnreadActivity } from '#app/features/notifications/presentation/unread-activity.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { WalletRepository } from '#app/features/wallet/data/repositories/wallet-repository.ts';
import { WifiOffRounded } from '#app/shared/components/home-icons.tsx';
import { LeanButton, ProgressRing, Text, TopBar } from '#app/shared/components/lean.tsx';
import { PullToRefresh } from '#app/shared/components/pull-to-refresh.tsx';
import { FaceUpgradeBanner } from '../components/face-upgrade-banner.tsx';
import { NotificationBell } from '../components/notification-bell.tsx';
import { OfflineBanner } from '../components/offline-banner.tsx';
import { RecentTransactionsList } from '../components/recent-transactions-list.tsx';
import { WalletBalanceCard } from '../components/wallet-balance-card.tsx';
import { WalletStatsCard } from '../components/wallet-stats-card.tsx';
import { WalletBloc } from '../state/wallet.bloc.ts';
import {
  WalletBalanceSubscriptionStarted,
  WalletLoadRequested,
  WalletRefreshRequested,
} from '../state/wallet.events.ts';
import { WalletError, WalletLoaded } from '../state/wallet.states.ts';

/**
 * The pull's promise resolves after this fixed time, not when the wallet answers. A slower read
 * still shows through the balance card's isRefreshing flag.
 */
export const REFRESH_INDICATOR_MS = 1000;

const riseIn = keyframes`
  from { opacity: 0; transform: translateY(10%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The `both` fill applies the first keyframe during the delay, so a delayed section stays
 * invisible until its turn instead of flashing in place. With reduced motion the animation is
 * dropped altogether, and the section is visible at once.
 */
function Entrance({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        animation: `${riseIn} 400ms ease-out ${delay}ms both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Keeps a missing id as null. A plain String(null) would give "null", which is truthy and would
 * pass the id checks in loadWallet. A numeric 7 becomes "7".
 */
const text = (v: unknown) => (v === null || v === undefined ? null : String(v));

/**
 * Must equal the highest `sections >= n` check in the body: balance is 1, statistics 2, recent
 * activity 3. A section numbered above this would not be built.
 */
const SECTIONS = 3;

/**
 * How many of home's sections to build: the balance first, then one more after each commit, each
 * as a transition, so that no single task builds the whole screen (the launch splash still
 * covers it while they come).
 */
function useSectionsBuilt(active: boolean): number {
  // Starting at 1 puts the balance card into the very first commit that shows the wallet.
  const [built, setBuilt] = useState(1);
  useEffect(() => {
    // Once active, the count runs 1, 2, 3, each commit triggering the next step, and then the
    // effect returns early. Nothing resets it when `active` turns false, so a wallet that comes
    // back after an error or a reload is built whole in one go.
    if (!active || built >= SECTIONS) return;
    startTransition(() => setBuilt((n) => Math.min(SECTIONS, n + 1)));
  }, [active, built]);
  return built;
}

/**
 * The profile id keys the wallet reads and the auth user id keys the live balance stream. Both are
 * null in any other sign-in state, which makes loadWallet do nothing.
 */
function useMemberIds(): { profileId: string | null; authUserId: string | null } {
  return useBlocState(AuthBloc, (s) =>
    s instanceof AuthAuthenticated
      ? { profileId: text(s.userProfile.id), authUserId: text(s.userProfile.auth_user_id) }
      : { profileId: null, authUserId: null },
  );
}

/**
 * Sends events to the shared WalletBloc and draws whatever state comes back; the balance,
 * statistics and list are not fetched here. Each render picks one of three bodies: failure with a
 * retry, the member's wallet, or a progress ring.
 */
export function HomeScreen() {
  const colors = useVantorelColors();
  const nav = useNavigator();
  const route = useRouteHandle();
  const wallet = useBloc(WalletBloc);
  const state = useBlocState(WalletBloc);
  const { profileId, authUserId } = useMemberIds();
  const faceOutdated = useBlocState(
    AuthBloc,
    (s) => s instanceof AuthAuthenticated && faceNeedsReenrolment(s.userProfile),
  );
  // Callbacks read the ids through `.current` when they run. They need not depend on the ids, so
  // loadWallet keeps its identity and the startup effect does not run again when an id changes.
  const ids = useLatest({ profileId, authUserId });
  const storage = useService(StorageService);
  const history = useService(WalletRepository);
  const notifications = useOptionalService(NotificationService);
  const unread = useUnreadActivity(profileId, () => ({ storage: storage(), history: history() }));

  // Serves both the first load and "Try Again". It needs both ids, otherwise it adds no event at
  // all. Running it again is no problem for the stream, because the bloc cancels its old
  // subscription before it opens a new one.
  const loadWallet = useCallback(() => {
    const { profileId: id, authUserId: authId } = ids.current;
    if (!id || !authId) return;
    wallet.add(new WalletLoadRequested(id));
    wallet.add(new WalletBalanceSubscriptionStarted(authId));
  }, [wallet]);

  // Once per creation, after the first frame.
  useEffect(() => {
    // Waiting for a frame lets the screen paint before the reads and the permission request begin.
    const frame = requestAnimationFrame(() => {
      loadWallet();
      void notifications()?.requestPermissionIfNeeded();
    });
    // If the screen goes away before that frame, neither the load nor the permission request
    // happens.
    return () => cancelAnimationFrame(frame);
  }, [loadWallet, notifications]);

  // The bloc ignores this event unless a wallet is loaded, and answers by state, so there is no
  // result to await here. A failed refresh is silent and leaves the old data on screen.
  const refresh = async () => {
    const id = ids.current.profileId;
    if (id) wallet.add(new WalletRefreshRequested(id));
    // A pull also brings the bell up to date with the activity it shows.
    unread.refresh();
    await new Promise((r) => setTimeout(r, REFRESH_INDICATOR_MS));
  };

  // The order matters: activity is marked seen before the page opens, and the count is read again
  // once the push has settled.
  const openNotifications = async () => {
    void haptics.light();
    await unread.markSeen();
    await nav.pushNamed(RouteNames.notifications);
    // Other navigation may have removed this screen while the push was pending, so the count is
    // refreshed only if the route is still active.
    if (route.isActive()) unread.refresh();
  };

  const openDetails = (t: TransactionModel) =>
    void nav.pushNamed(RouteNames.transactionDetails, { transaction: t });
  // The predicate is false for every route, so none is kept beneath the new home, which opens on
  // the tab with index 1.
  const viewAll = () => void nav.pushNamedAndRemoveUntil(RouteNames.home, () => false, { initialTab: 1 });
  const openInsights = () => {
    void haptics.light();
    void nav.pushNamed(RouteNames.insights);
  };
  const registerAgain = () => void nav.pushNamed(RouteNames.faceRegistration);
  const addMoney = () => {
    void haptics.medium();
    void nav.pushNamed(RouteNames.addMoney);
  };

  // Back online after an offline start: the last known home gives way to the current one.
  const offline = state instanceof WalletLoaded && state.isOffline;
  // The listener exists only while the offline copy is shown. A successful refresh yields a state
  // without the offline mark, and the cleanup removes the listener. A failed one keeps the mark,
  // so the next `online` event tries again. The balance stream is restarted as well, replacing the
  // subscription made during the offline start.
  useEffect(() => {
    if (!offline) return;
    const reload = () => {
      const { profileId: id, authUserId: authId } = ids.current;
      if (id) wallet.add(new WalletRefreshRequested(id));
      if (authId) wallet.add(new WalletBalanceSubscriptionStarted(authId));
    };
    window.addEventListener('online', reload);
    return () => window.removeEventListener('online', reload);
  }, [offline, wallet]);

  // A loaded state alone is not enough, since the bloc outlives a sign-in. If it holds data of
  // "u2" while the profile id is "u1", this is false and the ring shows instead of the other
  // member's balance.
  const showsWallet = state instanceof WalletLoaded && profileId !== null && wallet.holdsDataOf(profileId);
  // Called before the branches below, because a hook has to run on every render in the same order.
  const sections = useSectionsBuilt(showsWallet);

  let body: ReactNode;
  // An error takes the place of the whole body, including any wallet shown before it.
  if (state instanceof WalletError) {
    const failure = loadFailureTexts(state.message, {
      title: 'Oops! Something went wrong',
      text: state.message,
    });
    const FailureIcon = failure.offline ? WifiOffRounded : ErrorOutlineRounded;
    body = (
      <Box
        role="alert"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1.5,
          px: 4,
        }}
      >
        <FailureIcon sx={{ fontSize: 56, color: failure.offline ? colors.iconMuted : colors.error }} />
        <Text component="h2" variant="titleLarge">
          {failure.title}
        </Text>
        <Text variant="bodyMedium" sx={{ color: colors.textSecondary, wordBreak: 'break-word' }}>
          {failure.text}
        </Text>
        <LeanButton variant="contained" startIcon={<RefreshRounded />} onClick={loadWallet} sx={{ mt: 1 }}>
          Try Again
        </LeanButton>
      </Box>
    );
  } else if (state instanceof WalletLoaded && showsWallet) {
    // The delays of 0, 100 and 200 ms count from the moment each section mounts, not from a common
    // start, so a section built in a later commit begins later still.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, px: 2, pt: 1, pb: 3 }}>
          {state.isOffline && <OfflineBanner />}
          {faceOutdated && <FaceUpgradeBanner onRegister={registerAgain} />}
          <Entrance delay={0}>
            <WalletBalanceCard
              balance={state.balance}
              isRefreshing={state.isRefreshing}
              onAddMoney={addMoney}
            />
          </Entrance>
          {sections >= 2 && (
            <Entrance delay={100}>
              <WalletStatsCard stats={state.stats} onOpenInsights={openInsights} />
            </Entrance>
          )}
          {sections >= 3 && (
            <Entrance delay={200}>
              <RecentTransactionsList
                transactions={state.recentTransactions}
                onViewAll={viewAll}
                onTap={openDetails}
              />
            </Entrance>
          )}
        </Box>
      </PullToRefresh>
    );
  } else {
    // Reached while the wallet is initial or loading, and also when it is loaded for another
    // member or no profile id is known.
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressRing aria-label="Loading wallet" />
      </Box>
    );
  }

  // The bar sits outside the body, so the bell works in every wallet state. The zero minimum
  // height lets the body shrink below its content, which keeps long content from stretching the
  // column.
  return (
    <Box
      data-testid="home-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <TopBar sx={{ bgcolor: colors.background }}>
        <Text component="h1" variant="appBarTitle" sx={{ flex: 1 }}>
          Vantorel
        </Text>
        <NotificationBell count={unread.count} onTap={() => void openNotifications()} />
      </TopBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
