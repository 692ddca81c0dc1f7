// The History tab: every movement newest first under day headers, with search, the filter sheet,
// pull to refresh and endless scrolling. Its data is the app-wide TransactionsBloc's.

import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FilterAltOffRounded from '@mui/icons-material/FilterAltOffRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, Suspense, type UIEvent, useEffect, useMemo, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocState } from '#app/core/bloc/react.tsx';
import { useNavigator } from '#app/core/navigation/index.ts';
import { loadFailureTexts } from '#app/core/utils/load-failure.ts';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import { useWalletBalanceChanges } from '#app/features/wallet/presentation/use-wallet-balance-changes.ts';
import { lazyNamed } from '#app/shared/components/lazy-named.tsx';
import { PullToRefresh } from '#app/shared/components/pull-to-refresh.tsx';
import { filterBarText, groupByDay } from '../components/history-dates.ts';
import { TransactionListItem } from '../components/transaction-list-item.tsx';
import { TransactionSkeletonList, TransactionsTopBar } from '../components/transaction-skeleton.tsx';
import { useSearchDebounce } from '../components/use-search-debounce.ts';
import { TransactionsBloc } from '../state/transactions.bloc.ts';
import {
  TransactionsFilterApplied,
  TransactionsFilterCleared,
  TransactionsLiveUpdateRequested,
  TransactionsLoadMoreRequested,
  TransactionsLoadRequested,
  TransactionsRefreshRequested,
  TransactionsSearchCleared,
  TransactionsSearchRequested,
} from '../state/transactions.events.ts';
import { TransactionsError, TransactionsLoaded } from '../state/transactions.states.ts';

// The sheet's code loads when it is first opened.
const TransactionFilterBottomSheet = lazyNamed(
  () => import('../components/transaction-filter-bottom-sheet.tsx'),
  'TransactionFilterBottomSheet',
);

/**
 * Milliseconds for which a pull's promise is held open after the refresh event has been sent.
 */
export const REFRESH_SPIN_MS = 500;
/** Share of the scroll extent at which the next page is asked for. */
export const LOAD_MORE_AT = 0.9;

/**
 * A minimum height, not a fixed one, centres short content in the space given and still lets a
 * long error message grow past it.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.25,
        px: 4,
        py: 6,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The screen reads the bloc's state and answers with events; it never changes transactions itself.
 * Each render picks one of four bodies (failure, placeholders, empty, list) and puts it under a
 * fixed top bar and search row. Its own state covers only the sheet and whether the bloc has
 * answered yet.
 */
export function TransactionsScreen() {
  const colors = useVantorelColors();
  const bloc = useBloc(TransactionsBloc);
  const blocState = useBlocState(bloc);
  // The machine outlives the screen: until it answers this screen's first load, what it holds may
  // be an earlier member's list, so placeholders show instead.
  const [answered, setAnswered] = useState(false);
  // The first emission after mounting sets the flag, and nothing sets it back while the screen
  // lives. This effect stands before the one that requests the load, so the subscription exists by
  // the time that request goes out. The returned unsubscribe function is the effect's cleanup.
  useEffect(() => bloc.subscribe(() => setAnswered(true)), [bloc]);
  // Null matches neither the error nor the loaded class, so it leads to the placeholder body
  // below.
  const state = answered ? blocState : null;
  const nav = useNavigator();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Set on the first opening and never unset. It keeps the sheet's code from being fetched before
  // it is needed, and keeps the sheet mounted after closing, so closing is a change of its open
  // prop and not a removal.
  const [sheetUsed, setSheetUsed] = useState(false);
  // The first callback runs once typing has paused, the second as soon as the box is emptied.
  // Calling reset empties the box and drops a waiting search without running either, so callers of
  // reset send their own event.
  const search = useSearchDebounce(
    (text) => bloc.add(new TransactionsSearchRequested(text)),
    () => bloc.add(new TransactionsSearchCleared()),
  );

  useEffect(() => {
    // Waiting for a frame lets the placeholders be drawn before the load starts. If the screen is
    // removed before that frame, the cleanup cancels it and no request is sent.
    const frame = requestAnimationFrame(() => bloc.add(new TransactionsLoadRequested()));
    return () => cancelAnimationFrame(frame);
  }, [bloc]);

  // A movement of the wallet (a counter charge, a top-up) shows here without a pull.
  useWalletBalanceChanges(() => bloc.add(new TransactionsLiveUpdateRequested()));

  // This is null for errors as well as for loading. In both cases the filter falls back to the
  // empty one, so the filter button is not highlighted.
  const loaded = state instanceof TransactionsLoaded ? state : null;
  const filter = loaded?.filter ?? TransactionFilter.empty;
  const active = loaded !== null && filter.hasActiveFilters;
  // Flattens the records into one list of header and row items. It depends on the loaded state
  // alone, so typing in the search box re-renders the screen without grouping everything again.
  const items = useMemo(() => (loaded ? groupByDay(loaded.transactions) : []), [loaded]);

  // The reset comes with the event because a search still waiting for its delay would otherwise
  // fire after the clear and filter the list again.
  const clearFilters = () => {
    search.reset();
    bloc.add(new TransactionsFilterCleared());
  };
  // Sending the event gives nothing to wait for here, so the promise lasts a fixed 500 ms whatever
  // time the fetch takes. The new list arrives separately, through the bloc's state.
  const refresh = async () => {
    bloc.add(new TransactionsRefreshRequested());
    await new Promise((r) => setTimeout(r, REFRESH_SPIN_MS));
  };
  // Used for a pull on the placeholders, where there is no loaded list to refresh. It repeats the
  // first load, and its promise resolves without a timed wait.
  const reload = async () => {
    bloc.add(new TransactionsLoadRequested());
  };
  // Scroll events do not bubble in React, so the wrapper around the list listens in the capture
  // phase, and e.target is the inner element that really scrolled. With a scrollHeight of 2000 and
  // a clientHeight of 800, max is 1200 and the next page is requested from a scrollTop of 1080.
  const onScroll = (e: UIEvent) => {
    const el = e.target as HTMLElement;
    const max = el.scrollHeight - el.clientHeight;
    // Without max > 0, content that fits the screen would pass the test, since 0 >= 0. The event
    // goes out for each scroll event past the threshold; hasMore and a page already on its way are
    // not considered here, so that decision rests with the bloc.
    if (max > 0 && el.scrollTop >= LOAD_MORE_AT * max) bloc.add(new TransactionsLoadMoreRequested());
  };
  // Only the id travels with the route, not the record. The void marks the navigation promise as
  // deliberately not awaited.
  const open = (id: string) => void nav.pushNamed(RouteNames.transactionDetails, id);

  // The order of the branches matters. An error also leaves loaded null, so it has to be tested
  // before !loaded, or a failure would show as endless placeholders.
  let body: ReactNode;
  if (state instanceof TransactionsError) {
    // The title and text passed in serve for ordinary failures. When the message shows that no
    // answer came back, the helper returns its offline wording instead, and its offline flag also
    // selects the icon and colour.
    const failure = loadFailureTexts(state.message, {
      title: 'Failed to load transactions',
      text: state.message,
    });
    const Icon = failure.offline ? WifiOffRounded : ErrorOutlineRounded;
    body = (
      <Centered>
        <Box role="alert" sx={{ display: 'contents' }}>
          <Icon sx={{ fontSize: 56, color: failure.offline ? colors.iconMuted : colors.error }} />
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
            {failure.title}
          </Typography>
          <Typography sx={{ fontSize: 14, color: colors.textSecondary, wordBreak: 'break-word' }}>
            {failure.text}
          </Typography>
        </Box>
        <Button
          variant="contained"
          // A failed search is tried again as that search: the box still shows its text.
          onClick={() =>
            bloc.add(
              search.text ? new TransactionsSearchRequested(search.text) : new TransactionsLoadRequested(),
            )
          }
          sx={{ mt: 1 }}
        >
          Retry
        </Button>
      </Centered>
    );
  } else if (!loaded) {
    // Reached before the first answer and for any state that is neither an error nor a loaded
    // list.
    body = (
      <PullToRefresh onRefresh={reload}>
        <TransactionSkeletonList count={8} />
      </PullToRefresh>
    );
  } else if (loaded.isEmpty) {
    // The empty state can still be pulled to refresh. An active filter decides the wording: with
    // one, the list may be empty only because of the filter, so a way to clear it is offered;
    // without one, there is nothing to clear.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Centered>
          {active ? (
            <>
              <FilterAltOffRounded sx={{ fontSize: 56, color: colors.textTertiary }} />
              <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: colors.textPrimary }}>
                No matching transactions
              </Typography>
              <Typography sx={{ fontSize: 14, color: colors.textSecondary }}>
                Try adjusting your filters
              </Typography>
              <Button variant="outlined" onClick={clearFilters} sx={{ mt: 1 }}>
                Clear Filters
              </Button>
            </>
          ) : (
            <>
              <ReceiptLongRounded sx={{ fontSize: 56, color: colors.textTertiary }} />
              <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: colors.textPrimary }}>
                No transactions yet
              </Typography>
              <Typography sx={{ fontSize: 14, color: colors.textSecondary }}>
                Your transaction history will appear here
              </Typography>
            </>
          )}
        </Centered>
      </PullToRefresh>
    );
  } else {
    // An empty string means no bar at all. A filter holding only the search 'cafe' gives: Matching
    // "cafe".
    const barText = active ? filterBarText(filter) : '';
    // The bar keeps its height and the list takes the rest; minHeight 0 lets that box be smaller
    // than its content, so the list scrolls inside it and the bar stays in view. The "h-" prefix
    // keeps header keys apart from record ids, and a header text must occur only once in the list.
    // The spinner row stays at the end for as long as hasMore is true.
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {barText !== '' && (
          <Box
            data-testid="filter-info-bar"
            sx={{
              mx: 2,
              mb: 1,
              pl: 1.75,
              pr: 0.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              borderRadius: 2.5,
              bgcolor: 'rgba(31, 94, 255, 0.08)',
              color: brandBlue,
            }}
          >
            <Typography
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 13,
                fontWeight: 600,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {barText}
            </Typography>
            <IconButton
              size="small"
              aria-label="Clear filters"
              onClick={clearFilters}
              sx={{ color: brandBlue }}
            >
              <CloseRounded fontSize="small" />
            </IconButton>
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }} onScrollCapture={onScroll}>
          <PullToRefresh onRefresh={refresh}>
            <Box component="ul" data-testid="transactions-list" sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
              {items.map((item) =>
                item.kind === 'header' ? (
                  <Box
                    component="li"
                    key={`h-${item.text}`}
                    data-testid="day-header"
                    sx={{
                      px: 2.5,
                      pt: 2,
                      pb: 0.75,
                      fontSize: 12,
                      fontWeight: 700,
                      letterSpacing: 0.8,
                      color: colors.textTertiary,
                      textTransform: 'uppercase',
                    }}
                  >
                    {item.text}
                  </Box>
                ) : (
                  <Box component="li" key={item.record.id} sx={{ px: 0.5 }}>
                    <TransactionListItem transaction={item.record} onTap={() => open(item.record.id)} />
                  </Box>
                ),
              )}
              {loaded.hasMore && (
                <Box component="li" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                  <CircularProgress size={22} aria-label="Loading more transactions" />
                </Box>
              )}
            </Box>
          </PullToRefresh>
        </Box>
      </Box>
    );
  }

  // The top bar and search row sit outside the changing body, so they stay mounted while it moves
  // between placeholders, list and error. The search box therefore keeps its text and focus while
  // results load.
  return (
    <Box
      data-testid="transactions-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <TransactionsTopBar
        action={
          <Tooltip title="Spending insights">
            <IconButton
              aria-label="Spending insights"
              edge="end"
              onClick={() => void nav.pushNamed(RouteNames.insights)}
              sx={{ color: colors.textPrimary }}
            >
              <InsightsRounded />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, pb: 1.5 }}>
        <InputBase
          value={search.text}
          onChange={(e) => search.change(e.target.value)}
          placeholder="Search transactions..."
          inputProps={{ 'aria-label': 'Search transactions', enterKeyHint: 'search' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchRounded sx={{ color: colors.textTertiary }} />
            </InputAdornment>
          }
          endAdornment={
            search.text !== '' ? (
              <InputAdornment position="end">
                <Tooltip title="Clear search">
                  <IconButton
                    size="small"
                    aria-label="Clear search"
                    onClick={() => {
                      // Resetting sends no event of its own, so the clear event has to follow
                      // explicitly. Without it the box would be empty while the list stayed
                      // filtered.
                      search.reset();
                      bloc.add(new TransactionsSearchCleared());
                    }}
                  >
                    <CloseRounded fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : null
          }
          sx={{
            flex: 1,
            height: 48,
            px: 1.5,
            borderRadius: 3,
            bgcolor: colors.surface,
            border: `1px solid ${colors.border}`,
            fontSize: 14.5,
          }}
        />
        <Tooltip title="Filter transactions">
          <IconButton
            aria-label="Filter transactions"
            aria-pressed={active}
            onClick={() => {
              // Both updates land in the same render, so on first use the sheet mounts already
              // open. On later openings only the second one changes anything.
              setSheetUsed(true);
              setSheetOpen(true);
            }}
            sx={{
              width: 48,
              height: 48,
              borderRadius: 3,
              border: `1px solid ${active ? brandBlue : colors.border}`,
              bgcolor: active ? brandBlue : colors.surface,
              color: active ? '#fff' : colors.textPrimary,
              '&:hover': { bgcolor: active ? brandBlue : colors.fillMuted },
            }}
          >
            <TuneRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      {sheetUsed && (
        <Suspense fallback={null}>
          <TransactionFilterBottomSheet
            open={sheetOpen}
            filter={filter}
            onApply={(f: TransactionFilter) => {
              // Applying a filter also empties the search box and drops a waiting search, which
              // could otherwise fire later and change the result just applied. The sheet is not
              // closed here; that happens only through onClose.
              search.reset();
              bloc.add(new TransactionsFilterApplied(f));
            }}
            onClear={clearFilters}
            onClose={() => setSheetOpen(false)}
          />
        </Suspense>
      )}
    </Box>
  );
}
