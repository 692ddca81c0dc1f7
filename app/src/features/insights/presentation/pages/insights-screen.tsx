// Where the member's money goes: the chosen month's spending against the month before, its top-ups
// and refunds, spending by category and by vendor, the last 30 days and 12 months, and the month's
// statement as PDF or CSV.
import type { SvgIconComponent } from '@mui/icons-material';
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import UndoRounded from '@mui/icons-material/UndoRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState } from '#app/core/bloc/react.tsx';
import { documents } from '#app/core/platform/gallery.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { AuthBloc } from '#app/features/auth/presentation/state/auth.bloc.ts';
import { AuthAuthenticated } from '#app/features/auth/presentation/state/auth.states.ts';
import type {
  BreakdownEntry,
  MonthInsights,
  SpendingTrends,
  StatementHolder,
} from '#app/features/insights/data/models/insights-models.ts';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';
import { PageTopBar } from '#app/shared/components/page-top-bar.tsx';
import {
  ChartFigure,
  RankedBars,
  ShareDonut,
  type Slice,
  SpendingBars,
} from '../components/insights-charts.tsx';
import {
  categoryLabel,
  compactRupeesOf,
  comparedWithPrevious,
  countText,
  monthName,
  monthOnly,
  percent,
  rupeesOf,
  shiftMonth,
  shortDay,
  shortMonth,
} from '../components/insights-texts.ts';
import { InsightsBloc } from '../state/insights.bloc.ts';
import {
  InsightsLoadRequested,
  InsightsMonthRequested,
  InsightsStatementRequested,
  type StatementFormat,
} from '../state/insights.events.ts';
import { InsightsError, InsightsLoaded, type MonthView } from '../state/insights.states.ts';

/** Vendors drawn in the chart; the rest are summed into one bar (the table lists every one). */
const CHART_VENDORS = 8;
/**
 * Equal to the number of entries in CHART_COLORS, so no two slices of the donut share a colour.
 * Raising it would make the first colours repeat.
 */
const CHART_CATEGORIES = 8;

/**
 * Reads the signed-in member from the auth state: the id for loading the insights, the name and
 * roll number for the statement. The id is null when nobody is signed in or the profile has none,
 * and the screen then requests nothing.
 */
function useMember(): StatementHolder & { id: string | null } {
  return useBlocState(AuthBloc, (s) => {
    // Any other auth state is treated as an empty profile, which gives a null id, an empty name
    // and "-" as the roll number.
    const p = s instanceof AuthAuthenticated ? s.userProfile : {};
    // Profile values are not trusted to be strings: anything else becomes an empty text, and so
    // does one made of spaces, which lets the fallbacks below take over. A blank full name falls
    // back to the email.
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return {
      id: text(p.id) || null,
      name: text(p.full_name) || text(p.email),
      rollNumber: text(p.identifier) || '-',
    };
  });
}

/** At most `n` slices: the largest, then the rest summed as `others`. */
function topSlices(
  entries: readonly BreakdownEntry[],
  n: number,
  label: (e: BreakdownEntry) => string,
  others: string,
) {
  // Nothing is sorted here. The entries have to arrive with the largest first, or the wrong ones
  // end up in the summed slice.
  const slices: Slice[] = entries.map((e) => ({
    key: e.key,
    label: label(e),
    paise: e.spentPaise,
    share: e.share,
  }));
  if (slices.length <= n) return slices;
  // One of the n places is kept for the sum. With ten entries and n = 8, the first seven stay and
  // the last three are added up. A list of exactly n was returned above, so the sum covers at
  // least two entries.
  const rest = slices.slice(n - 1);
  // Amounts and shares are both summed, so the slices still add up to the same totals as the full
  // list.
  return [
    ...slices.slice(0, n - 1),
    {
      key: 'others',
      label: others,
      paise: rest.reduce((s, r) => s + r.paise, 0),
      share: rest.reduce((s, r) => s + r.share, 0),
    },
  ];
}

/**
 * The label gives the section an accessible name, which lets assistive technology list it as a
 * region of the page.
 */
function Section(props: { title: string; children: ReactNode; testId?: string }) {
  return (
    <Box component="section" aria-label={props.title} data-testid={props.testId} sx={{ mt: 2.5 }}>
      <Typography component="h2" variant="titleMedium" sx={{ mb: 1.25 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid={testId}
      sx={{ p: 2, bgcolor: colors.surface, border: `1px solid ${colors.border}`, borderRadius: '18px' }}
    >
      {children}
    </Box>
  );
}

/**
 * Holds no month of its own: a press reports the wanted month through onChange, and the heading
 * changes when the new month comes back in the props.
 */
function MonthSwitcher(props: {
  month: string;
  /**
   * The earliest month that can be chosen, itself included.
   */
  first: string;
  current: string;
  onChange: (m: string) => void;
}) {
  const colors = useVantorelColors();
  // Months are "YYYY-MM-01" texts with fixed widths, so comparing them as strings gives their
  // order in time: "2026-12-01" sorts before "2027-01-01".
  const canBack = props.month > props.first;
  const canForward = props.month < props.current;
  // Steps by whole months across a year's end: one back from "2027-01-01" is "2026-12-01". The
  // limits are not checked here, since the disabled buttons already prevent a step beyond them.
  const go = (by: number) => {
    // Not awaited, so the month changes without waiting for the vibration.
    void haptics.light();
    props.onChange(shiftMonth(props.month, by));
  };
  return (
    <Box
      role="group"
      aria-label="Month"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}
    >
      <IconButton aria-label="Previous month" disabled={!canBack} onClick={() => go(-1)}>
        <ChevronLeftRounded />
      </IconButton>
      <Box sx={{ textAlign: 'center', minWidth: 0 }}>
        <Typography component="p" variant="titleLarge" data-testid="insights-month" aria-live="polite">
          {monthName(props.month)}
        </Typography>
        {props.month === props.current && (
          <Typography variant="bodySmall" sx={{ color: colors.textTertiary }}>
            This month so far
          </Typography>
        )}
      </Box>
      <IconButton aria-label="Next month" disabled={!canForward} onClick={() => go(1)}>
        <ChevronRightRounded />
      </IconButton>
    </Box>
  );
}

/**
 * Serves two cases: a member who has spent nothing in the whole period, and a single month without
 * payments.
 */
function EmptySpending({ title, hint }: { title: string; hint: string }) {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid="insights-empty"
      sx={{
        textAlign: 'center',
        py: 4,
        px: 3,
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        borderRadius: '18px',
      }}
    >
      <Box
        sx={{
          mx: 'auto',
          mb: 1.5,
          width: 64,
          height: 64,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: '#E8EFFF',
          color: brandBlue,
        }}
      >
        <SavingsOutlined sx={{ fontSize: 32 }} />
      </Box>
      <Typography component="p" variant="titleMedium">
        {title}
      </Typography>
      <Typography component="p" variant="bodySmall" sx={{ mt: 0.5, color: colors.textSecondary }}>
        {hint}
      </Typography>
    </Box>
  );
}

/** One figure of money in: icon and title in the accent colour, the amount, a count. */
function MoneyInTile(props: {
  icon: SvgIconComponent;
  title: string;
  value: string;
  subtitle: string;
  color: string;
}) {
  const colors = useVantorelColors();
  // JSX reads a lower-case tag as an HTML element, so the icon component is given a capitalised
  // name.
  const Icon = props.icon;
  return (
    <Box
      sx={{
        // side by side, one above the other where two would not fit (200 % zoom)
        flex: '1 1 120px',
        minWidth: 0,
        p: 1.75,
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        borderRadius: '18px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: props.color }}>
        <Icon sx={{ fontSize: 18 }} />
        <Typography variant="labelLarge" sx={{ color: props.color }}>
          {props.title}
        </Typography>
      </Box>
      <Typography component="p" variant="titleLarge" noWrap sx={{ mt: 0.75 }}>
        {props.value}
      </Typography>
      <Typography component="p" variant="bodySmall">
        {props.subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Draws one loaded month. With noSpending the summary gives way to the empty notice and the
 * breakdowns are left out, but the top-up and refund tiles remain, because money can come in
 * before anything is spent.
 */
function MonthFigures({ data, noSpending }: { data: MonthInsights; noSpending: boolean }) {
  const colors = useVantorelColors();
  const s = data.summary;
  const name = monthOnly(s.month);
  // The shortened lists feed only the drawings. The tables further down use the full lists from
  // data, so entries merged in a chart can still be read one by one.
  const categories = topSlices(data.categories, CHART_CATEGORIES, (e) => categoryLabel(e.category), 'Other');
  const vendors = topSlices(data.vendors, CHART_VENDORS, (e) => e.label, 'Other vendors');
  // Spending equal to the month before takes the success colour, like spending less. A month
  // without categories shows its own notice, and the vendor section is then dropped if it is empty
  // too, so the notice does not appear twice.
  return (
    <>
      {noSpending ? (
        <Box sx={{ mt: 2 }}>
          <EmptySpending
            title="No spending yet"
            hint="Pay at a campus counter with your face, and this is where you will see where your money goes."
          />
        </Box>
      ) : (
        <Card testId="insights-summary">
          <Typography variant="bodySmall">Spent in {name}</Typography>
          <Typography component="p" variant="headlineLarge" sx={{ mt: 0.25 }}>
            {rupeesOf(s.spentPaise)}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: colors.textSecondary }}>
            {countText(s.payments, 'payment', 'payments')}
          </Typography>
          <Typography
            component="p"
            variant="labelMedium"
            data-testid="insights-comparison"
            sx={{ mt: 1, color: s.spentPaise <= s.previousSpentPaise ? colors.success : colors.warning }}
          >
            {comparedWithPrevious(s.month, s.spentPaise, s.previousSpentPaise)}
          </Typography>
        </Card>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 1.5 }} data-testid="insights-money-in">
        <MoneyInTile
          icon={AddCardRounded}
          title="Top-ups"
          value={compactRupeesOf(s.topupsPaise)}
          subtitle={countText(s.topupCount, 'top-up', 'top-ups')}
          color={brandBlue}
        />
        <MoneyInTile
          icon={UndoRounded}
          title="Refunds"
          value={compactRupeesOf(s.refundsPaise)}
          subtitle={countText(s.refundCount, 'refund', 'refunds')}
          color={colors.success}
        />
      </Box>
      {!noSpending && (
        <>
          <Section title={`By category in ${name}`}>
            {categories.length === 0 ? (
              <EmptySpending
                title={`No payments in ${name}`}
                hint="Nothing was spent at a counter this month."
              />
            ) : (
              <ChartFigure
                title={`Spending by category, ${monthName(s.month)}`}
                testId="chart-categories"
                columns={['Category', 'Spent', 'Share', 'Payments']}
                rows={data.categories.map((c) => ({
                  label: categoryLabel(c.category),
                  cells: [rupeesOf(c.spentPaise), percent(c.share), String(c.payments)],
                }))}
              >
                <ShareDonut slices={categories} />
              </ChartFigure>
            )}
          </Section>
          {vendors.length > 0 && (
            <Section title={`By vendor in ${name}`}>
              <ChartFigure
                title={`Spending by vendor, ${monthName(s.month)}`}
                testId="chart-vendors"
                columns={['Vendor', 'Spent', 'Share', 'Payments']}
                rows={data.vendors.map((v) => ({
                  label: v.label,
                  cells: [rupeesOf(v.spentPaise), percent(v.share), String(v.payments)],
                }))}
              >
                <RankedBars slices={vendors} />
              </ChartFigure>
            </Section>
          )}
        </>
      )}
    </>
  );
}

/**
 * Does not depend on the chosen month, so it stays as it is while the member switches months or
 * while one is loading.
 */
function Trends({ trends }: { trends: SpendingTrends }) {
  const colors = useVantorelColors();
  // In each figure the table rows and the bars come from the same array, which keeps them in step.
  // The bars take the raw dates as keys, because those are unique, and turn them into short labels
  // only for display. The month table adds the year, "Dec 2026", where the narrow axis shows just
  // "Dec".
  return (
    <>
      <Section title="Last 30 days">
        <ChartFigure
          title="Spending per day, last 30 days"
          testId="chart-days"
          columns={['Day', 'Spent', 'Payments']}
          rows={trends.days.map((d) => ({
            label: shortDay(d.day),
            cells: [rupeesOf(d.spentPaise), String(d.payments)],
          }))}
        >
          <SpendingBars
            keys={trends.days.map((d) => d.day)}
            label={shortDay}
            paise={trends.days.map((d) => d.spentPaise)}
            labelEvery={7}
          />
        </ChartFigure>
      </Section>
      <Section title="Last 12 months">
        <ChartFigure
          title="Spending per month, last 12 months"
          testId="chart-months"
          columns={['Month', 'Spent', 'Top-ups', 'Refunds']}
          rows={trends.months.map((m) => ({
            label: shortMonth(m.month, true),
            cells: [rupeesOf(m.spentPaise), rupeesOf(m.topupsPaise), rupeesOf(m.refundsPaise)],
          }))}
        >
          <SpendingBars
            keys={trends.months.map((m) => m.month)}
            label={(m) => shortMonth(m)}
            paise={trends.months.map((m) => m.spentPaise)}
            color={colors.success}
            labelEvery={2}
          />
        </ChartFigure>
      </Section>
    </>
  );
}

function StatementCard(props: {
  view: MonthView;
  /**
   * The format being produced, or null when none is. It blocks both buttons, so a second statement
   * cannot be requested from here until the first is done.
   */
  making: StatementFormat | null;
  onDownload: (f: StatementFormat) => void;
}) {
  const colors = useVantorelColors();
  // Null while the month is loading or has failed. That disables the downloads and leaves out the
  // balance line, while the month's name is still shown.
  const s = props.view.status === 'loaded' ? props.view.data.summary : null;
  // A plain function returning an element, called once per format. The accessible label is needed
  // because the visible text is only "PDF" or "CSV", and the spinner replaces the icon only on the
  // format in progress.
  const button = (format: StatementFormat, label: string, icon: ReactNode) => (
    <Button
      variant="outlined"
      fullWidth
      aria-label={`Download ${label}`}
      disabled={!s || props.making !== null}
      startIcon={
        props.making === format ? <CircularProgress size={16} aria-label="Making the statement" /> : icon
      }
      onClick={() => props.onDownload(format)}
      sx={{ px: 1, py: 1.25 }}
    >
      {label}
    </Button>
  );
  return (
    <Section title="Download statement" testId="insights-statement">
      <Card>
        <Typography variant="titleSmall" component="p">
          {monthName(props.view.month)}
          {s?.isCurrent ? ' (to date)' : ''}
        </Typography>
        {s && (
          <Typography variant="bodySmall" component="p" sx={{ color: colors.textSecondary, mt: 0.25 }}>
            Opening {rupeesOf(s.openingPaise)} · Closing {rupeesOf(s.closingPaise)} ·{' '}
            {countText(s.movements, 'movement', 'movements')}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          {button('pdf', 'PDF', <DescriptionOutlined />)}
          {button('csv', 'CSV', <TableChartOutlined />)}
        </Box>
      </Card>
    </Section>
  );
}

/**
 * Sends events to the bloc and draws whatever state comes back: an error page, the loaded
 * insights, or a spinner for any other state. Within the loaded state the chosen month has a
 * status of its own, so a month that fails does not take the trends away.
 */
export function InsightsScreen() {
  const colors = useVantorelColors();
  const bloc = useBloc(InsightsBloc);
  const state = useBlocState(InsightsBloc);
  const member = useMember();
  // The id is left out on purpose: the statement request gets only the name and the roll number.
  const holder = { name: member.name, rollNumber: member.rollNumber };
  // Taken out as a plain string for the effect below. The member object is built anew each time
  // the selector runs, so depending on it could repeat the load.
  const memberId = member.id;

  // Once per opening, for the signed-in member (nothing without one).
  useEffect(() => {
    // The id is among the dependencies, so a sign-in that completes after the first render still
    // starts the load, and a different member gets a load of their own.
    if (memberId) bloc.add(new InsightsLoadRequested(memberId));
  }, [bloc, memberId]);

  // Shows the outcome of a statement request once. The condition compares notice ids, because the
  // same notice can still be in the state when something else changes, such as the month, and must
  // not pop up again. A later notice with the same text but a new id is shown.
  useBlocListener(
    InsightsBloc,
    (s) => {
      // Repeats part of the condition below because TypeScript does not carry the narrowing from
      // one callback to the other.
      if (!(s instanceof InsightsLoaded) || !s.notice) return;
      // Success and failure differ in the strength of the vibration as well as in the colour of
      // the message.
      void (s.notice.ok ? haptics.medium() : haptics.heavy());
      showSnackBar(s.notice.text, 4000, s.notice.ok ? {} : colors.error);
    },
    (prev, next) =>
      next instanceof InsightsLoaded &&
      next.notice !== null &&
      (!(prev instanceof InsightsLoaded) || prev.notice?.id !== next.notice.id),
  );

  // Only this part depends on the state; the top bar is rendered around it in each case, so it
  // stays visible during loading and after an error.
  let body: ReactNode;
  // The whole load failed, so there is neither a month nor a trend to show. Retry sends the same
  // event as the opening and does nothing without a member id.
  if (state instanceof InsightsError) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 8, px: 3 }} data-testid="insights-error">
        <Typography component="p" variant="titleMedium">
          Could not load your insights
        </Typography>
        <Typography component="p" variant="bodySmall" sx={{ mt: 0.5 }}>
          {state.message}
        </Typography>
        <Button
          variant="contained"
          sx={{ mt: 2 }}
          onClick={() => memberId && bloc.add(new InsightsLoadRequested(memberId))}
        >
          Retry
        </Button>
      </Box>
    );
  } else if (state instanceof InsightsLoaded) {
    const { view } = state;
    // How far back the member may go. A loaded month tells it; if its first month is missing, the
    // current month is the limit and there is no way back. While a month is loading or has failed
    // the limit is unknown, so it is set 120 months back, from December 2026 to December 2016,
    // which keeps the back button usable.
    const first =
      view.status === 'loaded'
        ? (view.data.summary.firstMonth ?? state.currentMonth)
        : shiftMonth(state.currentMonth, -120);
    // Sorting the two months and taking the earlier keeps the lower limit from passing the current
    // month: a first month of "2027-01-01" with "2026-12-01" as the current one gives
    // "2026-12-01". Retrying a failed month asks for that same month again, and the statement card
    // gets the view in every status because it disables itself.
    body = (
      <>
        <MonthSwitcher
          month={view.month}
          first={[first, state.currentMonth].sort()[0] ?? state.currentMonth}
          current={state.currentMonth}
          onChange={(m) => bloc.add(new InsightsMonthRequested(m))}
        />
        <Box aria-busy={view.status === 'loading'} sx={{ mt: 1 }}>
          {view.status === 'loading' && (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
              <CircularProgress aria-label="Loading the month" />
            </Box>
          )}
          {view.status === 'error' && (
            <Card testId="insights-month-error">
              <Typography variant="bodyMedium" component="p">
                {view.message}
              </Typography>
              <Button sx={{ mt: 1 }} onClick={() => bloc.add(new InsightsMonthRequested(view.month))}>
                Retry
              </Button>
            </Card>
          )}
          {view.status === 'loaded' && <MonthFigures data={view.data} noSpending={state.hasNoSpending} />}
        </Box>
        {!state.hasNoSpending && <Trends trends={state.trends} />}
        <StatementCard
          view={view}
          making={state.making}
          onDownload={(format) => {
            void haptics.light();
            // The request carries the format, the holder and the file saver, but no month.
            bloc.add(new InsightsStatementRequested(format, holder, documents));
          }}
        />
      </>
    );
  } else {
    // Covers the time before the first answer, and also a screen without a member id, for which no
    // load has been requested.
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', mt: 10 }}>
        <CircularProgress aria-label="Loading insights" />
      </Box>
    );
  }

  // The column fills the height and only the main area scrolls, so the top bar stays in place
  // above long content.
  return (
    <Box
      data-testid="insights-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <PageTopBar title="Insights" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        {body}
      </Box>
    </Box>
  );
}
