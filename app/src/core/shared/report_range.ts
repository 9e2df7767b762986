// The date ranges of Reports and the export: which business dates a preset covers.
// Pure functions, so that the device's own time zone can be fixed in tests.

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

