// The insights' charts (MUI X Charts, in the app's colours), each with its figures as a table for
// assistive technology: the chart itself is hidden from it and described by the table.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { PieChart } from '@mui/x-charts/PieChart';
import { type ReactNode, useId } from 'react';
import { brandBlue, fontFamily, useVantorelColors } from '#app/config/theme.ts';
import { fromPaise } from '#app/features/insights/data/models/insights-models.ts';
import { compactRupeesOf, percent, rupeesOf } from './insights-texts.ts';

/** Category colours: the brand's first, then the status colours and three more of the same weight. */
export const CHART_COLORS = [
  brandBlue,
  '#12B76A',
  '#F79009',
  '#7A5AF8',
  '#0BA5EC',
  '#EE46BC',
  '#F04438',
  '#9CA0B8',
];

/**
 * Absolute positioning with an empty clip rectangle paints nothing and takes the table out of the
 * figure's flow, yet keeps it in the accessibility tree. Hiding it with display: none would remove
 * it for screen readers as well.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * One table row: the label becomes the row header and the cells follow in column order. The label
 * is also the React key of its row, so labels within one figure have to differ.
 */
export interface FigureRow {
  label: string;
  cells: readonly string[];
}

/** A chart with a title and its figures as a table (hidden from view, read by assistive technology). */
export function ChartFigure(props: {
  title: string;
  testId: string;
  /**
   * Headers from left to right, the first standing over the row labels, so there is one more
   * column than cells: Day, Spent, Payments goes with the label "Dec 1" and the cells "₹300.00"
   * and "1".
   */
  columns: readonly string[];
  rows: readonly FigureRow[];
  children: ReactNode;
  footer?: ReactNode;
}) {
  const colors = useVantorelColors();
  // Generated ids, because several figures are on the screen at once and each has to point at its
  // own caption and table.
  const titleId = useId();
  const tableId = useId();
  // Only the drawing sits inside the aria-hidden box. The caption, the footer and the table stay
  // outside it, or assistive technology would lose them together with the chart.
  return (
    <Box
      component="figure"
      data-testid={props.testId}
      aria-labelledby={titleId}
      aria-describedby={tableId}
      sx={{ m: 0, p: 2, bgcolor: colors.surface, border: `1px solid ${colors.border}`, borderRadius: '18px' }}
    >
      <Typography id={titleId} component="figcaption" variant="titleSmall" sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      <Box aria-hidden="true">{props.children}</Box>
      {props.footer}
      <Box component="table" id={tableId} data-testid={`${props.testId}-table`} sx={visuallyHidden}>
        <caption>{props.title}</caption>
        <thead>
          <tr>
            {props.columns.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.rows.map((r) => (
            <tr key={r.label}>
              <th scope="row">{r.label}</th>
              {r.cells.map((c, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells of a fixed column order.
                <td key={i}>{c}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * Spread first into each tick style, so a property written after it wins: RankedBars raises the
 * size from 10 to 11 that way.
 */
const axisText = { fontFamily, fontSize: 10 };

/** Vertical bars of spending per period (`keys` unique, `label` gives each its axis text). */
export function SpendingBars(props: {
  keys: readonly string[];
  label: (key: string) => string;
  /**
   * Amounts in paise, matched to the keys by position, so both lists need the same length and
   * order.
   */
  paise: readonly number[];
  color?: string;
  height?: number;
  /** Label every n-th bar on the axis (every bar keeps its label in the tooltip and the table). */
  labelEvery?: number;
}) {
  const colors = useVantorelColors();
  const every = props.labelEvery ?? 1;
  // The axis formatter receives a key and not its position, so the position is looked up here. A
  // repeated key would keep only its last position.
  const index = new Map(props.keys.map((k, i) => [k, i]));
  return (
    <BarChart
      height={props.height ?? 180}
      skipAnimation
      hideLegend
      margin={{ left: 0, right: 4, top: 8, bottom: 0 }}
      borderRadius={4}
      grid={{ horizontal: true }}
      xAxis={[
        {
          scaleType: 'band',
          data: [...props.keys],
          // Blanks a label only on the axis; elsewhere, as in the tooltip, the full label is
          // returned. With 30 days and a step of 7 the positions 0, 7, 14, 21 and 28 are labelled;
          // with the default step of 1 all are.
          valueFormatter: (key: string, context: { location: string }) =>
            context.location === 'tick' && (index.get(key) ?? 0) % every !== 0 ? '' : props.label(key),
          // Switches off the library's own dropping of crowded labels, so the formatter above
          // alone decides which ones are blank.
          tickLabelInterval: () => true,
          tickLabelStyle: { ...axisText, fill: colors.textTertiary },
          disableTicks: true,
        },
      ]}
      yAxis={[
        {
          width: 44,
          tickLabelStyle: { ...axisText, fill: colors.textTertiary },
          // The bars are plotted in rupees while the text helpers take paise. Rounding removes
          // floating-point residue: 1.1 * 100 gives 110.00000000000001, which becomes 110.
          valueFormatter: (v: number) => compactRupeesOf(Math.round(v * 100)),
          disableLine: true,
          disableTicks: true,
        },
      ]}
      series={[
        {
          data: props.paise.map(fromPaise),
          color: props.color ?? brandBlue,
          valueFormatter: (v) => (v === null ? '' : rupeesOf(Math.round(v * 100))),
        },
      ]}
      sx={{ '& .MuiChartsGrid-line': { stroke: colors.divider } }}
    />
  );
}

export interface Slice {
  key: string;
  label: string;
  paise: number;
  /**
   * A fraction of the whole and not a percentage: 0.75 is shown as "75%".
   */
  share: number;
}

/** A donut of shares with its legend of amounts and shares beside it. */
export function ShareDonut({ slices }: { slices: readonly Slice[] }) {
  // The ring and the legend both pick their colour by the slice's index, so they have to walk the
  // same list in the same order. From the ninth slice on, the colours repeat.
  const colors = useVantorelColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
      <Box sx={{ width: 132, height: 132, flex: '0 0 auto', mx: 'auto' }}>
        <PieChart
          width={132}
          height={132}
          skipAnimation
          hideLegend
          margin={{ left: 0, right: 0, top: 0, bottom: 0 }}
          series={[
            {
              data: slices.map((s, i) => ({
                id: s.key,
                value: fromPaise(s.paise),
                label: s.label,
                color: CHART_COLORS[i % CHART_COLORS.length],
              })),
              innerRadius: 38,
              outerRadius: 64,
              paddingAngle: 1.5,
              cornerRadius: 3,
              valueFormatter: (v) => rupeesOf(Math.round(v.value * 100)),
            },
          ]}
        />
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, flex: '1 1 160px', minWidth: 0 }}>
        {slices.map((s, i) => (
          <Box
            component="li"
            key={s.key}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, minWidth: 0 }}
          >
            <Box
              sx={{
                width: 10,
                height: 10,
                borderRadius: '3px',
                flex: '0 0 auto',
                bgcolor: CHART_COLORS[i % CHART_COLORS.length],
              }}
            />
            <Typography
              variant="bodySmall"
              sx={{ color: colors.textPrimary, flex: 1, minWidth: 0 }}
              noWrap
              title={s.label}
            >
              {s.label}
            </Typography>
            <Typography variant="labelMedium" sx={{ whiteSpace: 'nowrap' }}>
              {compactRupeesOf(s.paise)}
            </Typography>
            <Typography variant="labelSmall" sx={{ width: 34, textAlign: 'right' }}>
              {percent(s.share)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Horizontal bars: one per entry, its name above, its amount and share at the right. */
export function RankedBars({ slices }: { slices: readonly Slice[] }) {
  const colors = useVantorelColors();
  // The floor of 1 paisa covers an empty list, where Math.max alone would give -Infinity, and a
  // list of zeros, where the axis would have no length. A largest amount of 30000 paise gives an
  // axis ending at 300 * 1.45 = 435.
  const max = Math.max(1, ...slices.map((s) => s.paise));
  // Each bar gets 34 pixels plus 12 for the chart: eight bars make 284, while a single one would
  // make 46 and is raised to 48.
  return (
    <BarChart
      layout="horizontal"
      height={Math.max(48, slices.length * 34 + 12)}
      skipAnimation
      hideLegend
      margin={{ left: 0, right: 8, top: 4, bottom: 4 }}
      borderRadius={4}
      yAxis={[
        {
          scaleType: 'band',
          data: slices.map((s) => s.label),
          width: 108,
          tickLabelStyle: { ...axisText, fontSize: 11, fill: colors.textSecondary },
          // A name of up to 16 characters stays whole; a longer one keeps its first 15 and an
          // ellipsis, so the result is again 16 long. The full name remains in the figure's table.
          valueFormatter: (v: string) => (v.length > 16 ? `${v.slice(0, 15)}…` : v),
          disableTicks: true,
          disableLine: true,
        },
      ]}
      // Room after the longest bar for its amount.
      xAxis={[{ min: 0, max: fromPaise(max) * 1.45, position: 'none' }]}
      series={[
        {
          data: slices.map((s) => fromPaise(s.paise)),
          color: brandBlue,
          minBarSize: 3,
          barLabelPlacement: 'outside',
          // The text at the bar's end uses the compact form to fit the room left there, while the
          // tooltip below gives the full amount.
          barLabel: (item) => (item.value === null ? '' : compactRupeesOf(Math.round(item.value * 100))),
          valueFormatter: (v) => (v === null ? '' : rupeesOf(Math.round(v * 100))),
        },
      ]}
      sx={{
        '& .MuiBarLabel-root': { fill: colors.textPrimary, fontFamily, fontSize: 11, fontWeight: 600 },
      }}
    />
  );
}
