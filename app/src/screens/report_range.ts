// The arithmetic of the Reports tab: which business dates a preset covers, and how
// tall and wide each revenue bar is. Pure functions, so that the device's own time
// zone and the chart's width can be fixed in tests.
import type { DataRow } from '../data/repo';

export type PresetKey = 'today' | 'week' | 'month' | 'custom';

export const REPORT_PRESETS: readonly { key: PresetKey; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: 'week', label: 'This week' },
  { key: 'month', label: 'This month' },
  { key: 'custom', label: 'Custom' },
];

export interface DateRange {
  from: string;
  to: string;
}

const DAY_MS = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A UTC instant's calendar date as YYYY-MM-DD. */
function utcDate(instant: Date): string {
  return `${pad(instant.getUTCFullYear(), 4)}-${pad(instant.getUTCMonth() + 1, 2)}-${pad(instant.getUTCDate(), 2)}`;
}

/** Monday of the week holding `today` (weeks begin on Monday), worked out in UTC only. */
export function mondayOf(today: string): string {
  const noon = new Date(`${today}T12:00:00Z`);
  const weekday = noon.getUTCDay() === 0 ? 7 : noon.getUTCDay();
  return utcDate(new Date(noon.getTime() - ((weekday + 6) % 7) * DAY_MS));
}

/**
 * The range a preset chip selects, counted back from `today` (a business date). Keys that
 * are not computed presets answer null: the current range stays as it is.
 */
export function presetRange(key: string, today: string): DateRange | null {
  switch (key) {
    case 'today':
      return { from: today, to: today };
    case 'week':
      return { from: mondayOf(today), to: today };
    case 'month':
      return { from: `${today.slice(0, 8)}01`, to: today };
    default:
      return null;
  }
}

/** A number read from a row: absent, null or non-numeric counts as 0. */
export function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export const CHART_HEIGHT = 110;
export const BAR_MAX = 96;
export const BAR_MIN = 3;

/** Height in pixels of each day's bar: the best day is 96 high, every other day at least a 3-high stub. */
export function barHeights(series: readonly DataRow[]): number[] {
  const values = series.map((row) => amountOf(row.revenue_paise));
  const scale = values.reduce((max, v) => Math.max(max, v), 0);
  return values.map((v) => (scale <= 0 ? BAR_MIN : Math.min(BAR_MAX, Math.max(BAR_MIN, (v / scale) * BAR_MAX))));
}

export interface BarLayout {
  /** Share of the chart's width each bar's slot takes, in pixels. */
  slot: number;
  /** Space on each side of a bar. */
  gap: number;
  barWidth: number;
}

/**
 * Bars share the width equally with 1 pixel of space each side. Slots narrower than 3 pixels
 * (about 120 days on a phone) would leave no bar at all, so there the bars fill their slots.
 */
export function barLayout(count: number, width: number): BarLayout {
  if (count <= 0 || width <= 0) return { slot: 0, gap: 0, barWidth: 0 };
  const slot = width / count;
  const gap = slot < 3 ? 0 : 1;
  return { slot, gap, barWidth: slot - 2 * gap };
}
