// The Reports tab: verified revenue, check-ins, new members, memberships started and
// reversals over a preset or picked range of business dates, with revenue by day.
// The backend computes every figure; this screen only works out the range and the bars.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { GlassButton, GlassCard, MetricCard, palette, paletteArgb, withOpacity } from '../../core/theme';
import { fmtDate, fmtDateTime, istToday, money } from '../../core/format';
import { rem } from '../../core/theme/units';
import { useDialogContext } from '../../core/dialogs';
import { useSnack } from '../../core/snack';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { useMounted } from '../../core/use_mounted';
import { rangePickerPart } from '../../core/shared/range_picker_part';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { REPORT_PRESETS, presetRange, type DateRange } from '../../core/shared/report_range';
import { barHeights, barLayout, CHART_HEIGHT } from './revenue_bars';
import { countIn, paiseIn } from '../../data/row_values';
import { DayClosesCard } from './day_closes_card';

export const REVENUE_NOTE = 'Revenue counts verified entries only. Pending UPI is excluded until verified. Dates follow Asia/Kolkata.';

/**
 * The chip doesn't shrink (flex 0 0 auto) and its label doesn't wrap, so a narrow phone scrolls
 * the row sideways instead of squeezing the labels.
 */
function _PresetChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        flex: '0 0 auto',
        px: '14px',
        height: 34,
        borderRadius: '999px',
        border: `1px solid ${palette.glassBorder}`,
        bgcolor: selected ? palette.selectedTint : palette.quietGlassFill,
        color: palette.ink,
        fontSize: rem(12.5),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Applied once through the chart box's child selector, so the bars share a single style rule. A
 * zero flex basis with minWidth 0 divides the width equally however many days there are.
 */
const barLook = { flex: '1 1 0', minWidth: 0, borderRadius: '4px', backgroundColor: withOpacity(paletteArgb.accent, 0.8) } as const;

/**
 * Redraws when the series array is a different object or the measured width changes; a chip tap
 * keeps the old array until the answers arrive, so the bars stay put.
 */
const RevenueBars = memo(function RevenueBars({ series }: { series: DataRow[] }): ReactElement {
  const chart = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints. Until then width is 0, for which barLayout
  // answers a gap of 0, and the bars would first appear without their spacing.
  useLayoutEffect(() => {
    const el = chart.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without ResizeObserver the width measured on mounting stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const heights = barHeights(series);
  // Only the gap is taken from the layout; flex does the actual sizing. On a 330 px chart, 30 days
  // give slots of 11 px and a gap of 1, while 150 days give 2.2 px slots and a gap of 0.
  const { gap } = barLayout(heights.length, width);
  return (
    <Box
      ref={chart}
      data-testid="revenue-chart"
      sx={{ height: CHART_HEIGHT, display: 'flex', alignItems: 'flex-end', mt: '10px', '& > [data-role="revenue-bar"]': barLook }}
    >
      {heights.length === 0 ? (
        <Box sx={{ alignSelf: 'center', width: '100%', textAlign: 'center', color: palette.mutedInk, fontSize: rem(13) }}>
          No data in this range.
        </Box>
      ) : (
        heights.map((h, i) => (
          // Plain elements with their height in their own style: as styled boxes each bar
          // would cost a style rule per distinct height and a style pass per draw.
          <div key={i} data-role="revenue-bar" data-height={h} style={{ height: `${h}px`, margin: `0 ${gap}px` }} />
        ))
      )}
    </Box>
  );
});

/**
 * The label doubles as the React key and as part of the test id, so it must be unique among the
 * rows shown together.
 */
function _kv(label: string, value: string): ReactNode {
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: '4px', fontSize: rem(13) }}>
      <Box sx={{ color: palette.mutedInk }}>{label}</Box>
      <Box data-testid={`kv-${label}`} sx={{ color: palette.ink, textAlign: 'end', fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Box>
    </Box>
  );
}

// The parts below are memoised: a chip tap changes only the chips and the range
// texts, and the answers change only the figures, so neither redraws the rest.
const PresetChips = memo(function PresetChips({
  preset,
  onPreset,
  onCustom,
}: {
  preset: string;
  onPreset: (key: string) => void;
  onCustom: () => Promise<void>;
}): ReactElement {
  // Tapping "custom" selects nothing yet: its chip lights up only after onCustom has obtained a
  // range, so a cancelled picker leaves the earlier chip selected.
  return (
    <Box role="tablist" aria-label="Report range" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: '2px', scrollbarWidth: 'none' }}>
      {REPORT_PRESETS.map((p) => (
        <_PresetChip key={p.key} label={p.label} selected={preset === p.key} onTap={() => (p.key === 'custom' ? void onCustom() : onPreset(p.key))} />
      ))}
    </Box>
  );
});

const MetricGrid = memo(function MetricGrid({ summary }: { summary: DataRow }): ReactElement {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
      <MetricCard label="Verified revenue" value={money(paiseIn(summary, 'revenue_paise'))} />
      <MetricCard label="Check-ins" value={String(countIn(summary, 'checkins'))} />
      <MetricCard label="New members" value={String(countIn(summary, 'new_members'))} />
      <MetricCard label="Memberships started" value={String(countIn(summary, 'renewals'))} />
    </Box>
  );
});

/**
 * One shared object rather than a fresh {} per render; a new object each time would defeat
 * MetricGrid's memo while there is no summary.
 */
const NO_SUMMARY: DataRow = {};

function Figures({
  summary,
  series,
  rangeText,
  refreshedAt,
}: {
  summary: DataRow | null;
  series: DataRow[];
  rangeText: string;
  refreshedAt: string | null;
}): ReactElement {
  const shown = summary ?? NO_SUMMARY;
  return (
    <>
      <MetricGrid summary={shown} />
      <GlassCard padding={14}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
          <Box sx={{ color: palette.ink, fontSize: rem(14), fontWeight: 600 }}>Revenue by day</Box>
          <Box data-testid="chart-range" sx={{ color: palette.mutedInk, fontSize: rem(12), whiteSpace: 'nowrap' }}>
            {rangeText}
          </Box>
        </Box>
        <RevenueBars series={series} />
      </GlassCard>
      <GlassCard padding={14} color={palette.quietGlassFill}>
        {_kv('Range', rangeText)}
        {_kv('Reversals in range', money(paiseIn(shown, 'reversals_paise')))}
        {_kv('Last refreshed', fmtDateTime(refreshedAt))}
        <Box sx={{ mt: '8px', color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3 }}>{REVENUE_NOTE}</Box>
      </GlassCard>
    </>
  );
}

export function ReportsScreen(): ReactElement {
  const dialogs = useDialogContext();
  const snack = useSnack();
  // Created by the first load and reused by later ones.
  const repo = useRef<Repo | null>(null);
  const [_preset, setPreset] = useState<string>('month');
  // Today to today is only a starting value. The spinner covers it until the effect below has
  // chosen the month and its load has finished.
  const [range, setRange] = useState<DateRange>(() => ({ from: istToday(), to: istToday() }));
  const [_summary, setSummary] = useState<DataRow | null>(null);
  const [_series, setSeries] = useState<DataRow[]>([]);
  const [_closes, setCloses] = useState<DataRow[]>([]);
  const [_error, setError] = useState<string | null>(null);
  const [_refreshedAt, setRefreshedAt] = useState<string | null>(null);
  const [_loading, setLoading] = useState(true);

  // Mirrors for the asynchronous steps, which must see the latest values, not their closure's.
  const rangeRef = useRef(range);
  // Turns true with the first answered load and stays so. Being a ref, it can be read in _load
  // without becoming a dependency that changes the callback's identity.
  const hasSummary = useRef(false);
  const mounted = useMounted();
  // Each load takes a number; only the newest one's answer (or failure) is shown, so a
  // slow month arriving after a quick "Today" cannot put its figures under today's heading.
  const newestLoad = useRef(0);

  // Loads whatever range rangeRef holds, so the Retry button and pull-to-refresh can call it
  // without arguments. Failures end up in the error state and are not thrown to the caller.
  const _load = useCallback(async (): Promise<void> => {
    const ticket = ++newestLoad.current;
    const { from, to } = rangeRef.current;
    // The full-screen spinner is for loads before any success, including a retry after a failed
    // first load. Later loads keep the chips and the previous figures on screen.
    setLoading(!hasSummary.current);
    setError(null);
    try {
      repo.current ??= new Repo();
      // The three reads share one range and are shown together or not at all: if one rejects, the
      // whole load counts as failed and no partial figures are stored.
      const [summary, series, closes] = await Promise.all([
        repo.current.reportSummary(from, to),
        repo.current.dailySeries(from, to),
        repo.current.dayClosesBetween(from, to),
      ]);
      // An overtaken load leaves without touching any state, the loading flag included; the newest
      // load settles that itself. Example: month takes ticket 1, Today takes ticket 2, and answer
      // 1 is dropped because 1 is not 2.
      if (!mounted.current || ticket !== newestLoad.current) return;
      hasSummary.current = true;
      setSummary(summary);
      setSeries(series);
      setCloses(closes);
      setRefreshedAt(new Date().toISOString());
      setLoading(false);
    } catch (error) {
      if (!mounted.current || ticket !== newestLoad.current) return;
      // The error card takes the place of the figures, but the last summary, series and closes
      // stay in state and reappear once a new load clears the error.
      setError(errorText(error));
      setLoading(false);
    }
  }, [mounted]);

  const select = useCallback(
    (key: string, next: DateRange) => {
      // The ref must be set before _load runs: setRange takes effect only at the next render, so a
      // load reading the state would ask for the previous range.
      rangeRef.current = next;
      setPreset(key);
      setRange(next);
      void _load();
    },
    [_load],
  );

  const _applyPreset = useCallback(
    (key: string) => {
      // Today is read at each tap, so a screen left open past midnight gets ranges for the new
      // day. A key for which presetRange has no range reloads the current one.
      const today = istToday();
      select(key, presetRange(key, today) ?? rangeRef.current);
    },
    [select],
  );

  // Opens the calendar, whose code is loaded on demand. A failure is reported in a snack instead
  // of the error state, which would hide the figures.
  const _pickRange = useCallback(async (): Promise<void> => {
    let picked: DateRange | null;
    try {
      const { pickDateRange } = await rangePickerPart.load();
      picked = await pickDateRange(dialogs, istToday());
    } catch (error) {
      // The calendar's code could not be fetched (offline); the figures shown stay valid.
      if (mounted.current) snack(errorText(error));
      return;
    }
    // No picked range means nothing changes: chip, dates and figures stay, and no load starts.
    if (!picked || !mounted.current) return;
    select('custom', picked);
  }, [dialogs, mounted, select, snack]);

  // Runs once as long as _applyPreset keeps its identity, which rests on select, _load and finally
  // mounted. A dependency that changes between renders, added anywhere in that chain, would throw
  // the user's range back to the month.
  useEffect(() => {
    _applyPreset('month');
  }, [_applyPreset]);

  // This early return replaces the chips too, so no other range can be chosen until the first load
  // is answered or fails.
  if (_loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 240 }}>
        <CircularProgress aria-label="Loading reports" sx={{ color: palette.accent }} />
      </Box>
    );
  }

  // Built from the range state, so the dates follow a tap at once, ahead of the figures.
  const rangeText = `${fmtDate(range.from)} – ${fmtDate(range.to)}`;
  return (
    <PullToRefresh onRefresh={_load}>
      <Box
        data-testid="reports"
        data-refreshed-at={_refreshedAt ?? ''}
        sx={{ px: 2, pt: 1, pb: 3, minHeight: '100%', display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        <PresetChips preset={_preset} onPreset={_applyPreset} onCustom={_pickRange} />
        {_error !== null ? (
          <GlassCard padding={14}>
            <Box data-testid="reports-error" sx={{ color: palette.ink, fontSize: rem(14), mb: '10px' }}>
              Could not load reports: {_error}
            </Box>
            <GlassButton label="Retry" onPressed={() => void _load()} />
          </GlassCard>
        ) : (
          <>
            <Figures summary={_summary} series={_series} rangeText={rangeText} refreshedAt={_refreshedAt} />
            <DayClosesCard days={_closes} />
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}
