// The activity feed: every change of the wallet, newest first, in pages of 25 under day headers.
// Opening it marks all activity as seen, which clears the bell's badge.

import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { Fragment, type ReactNode, type UIEvent, useEffect, useState, useSyncExternalStore } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { useVantorelColors } from '#app/config/theme.ts';
import { useBlocState, useLatest } from '#app/core/bloc/react.tsx';
import { useNavigator } from '#app/core/navigation/index.ts';
import { useService } from '#app/core/services/service-context.tsx';
import { StorageService } from '#app/core/services/storage.ts';
import { AuthBloc } from '#app/features/auth/presentation/state/auth.bloc.ts';
import { AuthAuthenticated } from '#app/features/auth/presentation/state/auth.states.ts';
import { dayHeader, startsDay } from '#app/features/notifications/data/models/activity-item.ts';
import { ActivityCard } from '#app/features/notifications/presentation/components/activity-card.tsx';
import {
  ACTIVITY_PAGE_SIZE,
  ActivityFeed,
  type ActivityPageSource,
} from '#app/features/notifications/presentation/state/activity-feed.ts';
import { markActivitySeen } from '#app/features/notifications/presentation/unread-activity.ts';
import { WalletRepository } from '#app/features/wallet/data/repositories/wallet-repository.ts';
import { PageTopBar } from '#app/shared/components/page-top-bar.tsx';
import { PullToRefresh } from '#app/shared/components/pull-to-refresh.tsx';

/**
 * Distance from the bottom, in pixels, at which the next page is requested, so that it can arrive
 * before the member reaches the end.
 */
const LOAD_MORE_PX = 200;
/**
 * Number of grey rows shown while the first page loads. It is independent of the page size.
 */
const PLACEHOLDERS = 8;

/**
 * Both props are optional replacements for the backend and the local storage. They are read once
 * per mount, so passing a different function later has no effect on a screen already shown.
 */
export interface NotificationsScreenProps {
  /** Pages of wallet_history; the backend's by default. */
  source?: ActivityPageSource;
  /** Stores the seen marker; the local box's by default. */
  markSeen?: () => Promise<void>;
}

/**
 * The gradient is twice as wide as the row and its position moves from 200% to -200% in an endless
 * loop, which makes the light band travel across. The rows are fixed in number and order, so the
 * index is enough as a key.
 */
function Placeholders() {
  const colors = useVantorelColors();
  return (
    <Box data-testid="activity-placeholders" sx={{ p: 2 }}>
      {Array.from({ length: PLACEHOLDERS }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder rows
          key={i}
          sx={{
            height: 72,
            mb: 1,
            borderRadius: '16px',
            background: `linear-gradient(90deg, ${colors.surfaceMuted} 25%, ${colors.surface} 50%, ${colors.surfaceMuted} 75%)`,
            backgroundSize: '200% 100%',
            '@keyframes shimmer': {
              from: { backgroundPosition: '200% 0' },
              to: { backgroundPosition: '-200% 0' },
            },
            animation: 'shimmer 1.2s linear infinite',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The minimum height centres the message in most of the viewport. The pre-line setting is what
 * turns the \n in the text into a visible line break.
 */
function EmptyFeed() {
  const colors = useVantorelColors();
  return (
    <Box
      sx={{
        minHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
      }}
    >
      <NotificationsNoneRounded sx={{ fontSize: 56, color: colors.textTertiary }} />
      <Box sx={{ mt: 2, fontSize: 17, fontWeight: 600, color: colors.textPrimary }}>No notifications yet</Box>
      <Box sx={{ mt: 0.5, fontSize: 14, color: colors.textSecondary, whiteSpace: 'pre-line' }}>
        {'Your wallet activity will\nappear here'}
      </Box>
    </Box>
  );
}

/**
 * The screen owns one ActivityFeed for as long as it is mounted and draws whatever state that feed
 * publishes. Scrolling and pulling only call the feed's methods; rows, page number and loading
 * flags live in the feed, not in React state.
 */
export function NotificationsScreen(props: NotificationsScreenProps) {
  const colors = useVantorelColors();
  const nav = useNavigator();
  // Reduces the auth state to a usable profile id. Signed out, an id that is not a string and an
  // empty id all become null, which the feed takes as nobody to load for.
  const userId = useBlocState(AuthBloc, (s) =>
    s instanceof AuthAuthenticated && typeof s.userProfile.id === 'string' && s.userProfile.id !== ''
      ? s.userProfile.id
      : null,
  );
  // These hooks return functions, and the service is fetched only when one is called. With both
  // props passed, neither is called.
  const storage = useService(StorageService);
  const history = useService(WalletRepository);
  // The feed is created once, but the member may change later. Reading through this holder gives
  // each load the current id instead of the one from the first render.
  const member = useLatest(userId);
  // The initialiser form runs on the first render only. Building the feed directly in the body
  // would create a new, empty one on each render and lose the loaded pages.
  const [feed] = useState(
    () =>
      new ActivityFeed(
        props.source ?? ((id, page) => history().getActivityPage(ACTIVITY_PAGE_SIZE, id, page)),
        () => member.current,
      ),
  );
  // React compares the snapshots by identity. That works because the feed replaces its state
  // object on each change and returns the same object in between; changing the object in place
  // would leave the screen stale.
  const state = useSyncExternalStore(
    (l) => feed.subscribe(l),
    () => feed.state,
  );

  // On start: the first page and the seen marker, side by side.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useEffect(() => {
    // Not awaited, so the marker below does not wait for the rows. The feed catches a failing page
    // itself.
    void feed.load(false);
    const mark = props.markSeen ?? (() => markActivitySeen({ storage: storage(), history: history() }));
    // A marker that could not be stored is dropped silently, because the list is useful without
    // it.
    void mark().catch(() => {});
  }, []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Scroll events come in quick succession, and the feed turns down calls while a page is
    // loading or after the last one. Example: content 2000 high, viewport 700 and scrollTop 1100
    // leave 200, which is just enough to load.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_PX) void feed.loadMore();
  };

  // Taken once per render, so all day headers are worked out against the same moment even if
  // midnight passes in between.
  const now = new Date();
  let body: ReactNode;
  // Placeholders need both loading and an empty list, so a refresh of a filled feed keeps its rows
  // visible. An empty list that is no longer loading counts as no activity, also when the first
  // page failed.
  if (state.isLoading && state.items.length === 0) body = <Placeholders />;
  else if (state.items.length === 0) body = <EmptyFeed />;
  else {
    // The index runs over all loaded pages, so startsDay gets the whole list and a page boundary
    // does not by itself begin a new day. Rows with an empty id fall back to the index as key. The
    // spinner at the end stands for hasMore, not for a running request.
    body = (
      <Box sx={{ px: 2, pb: 3 }}>
        {state.items.map((item, i) => (
          <Fragment key={item.id || i}>
            {startsDay(state.items, i) && (
              <Box
                component="h2"
                data-testid="day-header"
                sx={{
                  m: 0,
                  pt: i === 0 ? 1 : 2,
                  pb: 1,
                  fontSize: 13,
                  fontWeight: 600,
                  color: colors.textSecondary,
                }}
              >
                {dayHeader(item.createdAt, now)}
              </Box>
            )}
            <ActivityCard
              item={item}
              index={i}
              onOpen={(id) => void nav.pushNamed(RouteNames.transactionDetails, id)}
            />
          </Fragment>
        ))}
        {state.hasMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={20} aria-label="Loading more" />
          </Box>
        )}
      </Box>
    );
  }

  // Placeholders are drawn without PullToRefresh, so nothing can be pulled or scrolled during the
  // first load. The empty message sits inside it and can be refreshed. The gesture gets the
  // promise of feed.load(true), which also settles when the page fails.
  return (
    <Box
      data-testid="notifications-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <PageTopBar
        title="Notifications"
        action={
          <Tooltip title="Notification settings">
            <IconButton
              aria-label="Notification settings"
              onClick={() => void nav.pushNamed(RouteNames.notificationSettings)}
              sx={{ color: colors.textPrimary }}
            >
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {state.isLoading && state.items.length === 0 ? (
          body
        ) : (
          <PullToRefresh onRefresh={() => feed.load(true)} onScroll={onScroll}>
            {body}
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}
