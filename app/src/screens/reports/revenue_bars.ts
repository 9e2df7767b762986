// How tall and wide each revenue bar of the Reports chart is. Pure functions, so
// that the chart's width can be fixed in tests.
import type { DataRow } from '../../data/repo';
import { paiseIn } from '../../data/row_values';

export const CHART_HEIGHT = 110;
export const BAR_MAX = 96;
export const BAR_MIN = 3;

/** Height in pixels of each day's bar: the best day is 96 high, every other day at least a 3-high stub. */
export function barHeights(series: readonly DataRow[]): number[] {
  const values = series.map((row) => paiseIn(row, 'revenue_paise'));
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
