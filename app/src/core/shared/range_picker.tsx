// The calendar in which the owner picks a report range. It is the heaviest part of
// the Reports tab, so the screen loads this module with import() the first time the
// picker opens; nothing here is in the first visit's download.
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { DayPicker, type DateRange as PickedRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { showDialog, type DialogContext } from '../dialogs';
import { accent, accentTint, ink, mutedInk, raisedSurface, selectedTint } from '../theme/palette';
import { fmtDate } from '../format';
import { rem } from '../theme/units';
import type { DateRange } from './report_range';
import { CancelButton } from '../dialog_frame';

export const FIRST_DAY = new Date(2024, 0, 1);
export const LAST_DAY = new Date(2100, 0, 1);

/** A picked day's own year, month and day as YYYY-MM-DD. */
export function fmt(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, '0')}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** A business date as the calendar's local day (the calendar counts in the device's days). */
export function dayOf(date: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The picked range in business dates; one tapped day is a range of that day alone. */
export function pickedDates(range: PickedRange | undefined): DateRange | null {
  if (!range?.from) return null;
  const to = range.to ?? range.from;
  return { from: fmt(range.from), to: fmt(to) };
}

// The console's colours on the calendar's own variables: dark raised surface, Ink
// text, Accent for the ends of the range and today.
const calendarLook = {
  '--rdp-accent-color': accent,
  '--rdp-accent-background-color': selectedTint,
  '--rdp-range_middle-background-color': accentTint,
  '--rdp-range_start-color': '#000',
  '--rdp-range_end-color': '#000',
  '--rdp-today-color': accent,
  '--rdp-day-height': '38px',
  '--rdp-day-width': '38px',
  '--rdp-day_button-height': '36px',
  '--rdp-day_button-width': '36px',
  '--rdp-nav-height': '2.5rem',
  color: ink,
  backgroundColor: raisedSurface,
  colorScheme: 'dark',
  fontSize: rem(14),
} as React.CSSProperties;

// The dialog host draws its content again when it closes; the calendar need not follow.
const RangeBody = memo(function RangeBody({ today, titleId, close }: { today: string; titleId: string; close: (value: DateRange | null) => void }) {
  const [range, setRange] = useState<PickedRange | undefined>(undefined);
  const picked = pickedDates(range);
  return (
    <>
      <DialogTitle id={titleId} sx={{ fontSize: rem(16), fontWeight: 600, color: ink, pb: 0 }}>
        Select range
      </DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <Box data-testid="picked-range" sx={{ px: 2, pt: 0.5, pb: 1, color: picked ? ink : mutedInk, fontSize: rem(14) }}>
          {picked ? `${fmtDate(picked.from)} – ${fmtDate(picked.to)}` : 'Tap the first and the last day'}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <DayPicker
            mode="range"
            selected={range}
            onSelect={setRange}
            resetOnSelect
            captionLayout="dropdown"
            startMonth={FIRST_DAY}
            endMonth={LAST_DAY}
            disabled={[{ before: FIRST_DAY }, { after: LAST_DAY }]}
            defaultMonth={dayOf(today)}
            today={dayOf(today)}
            weekStartsOn={1}
            style={calendarLook}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <CancelButton onPressed={() => close(null)} />
        <Button
          variant="text"
          disabled={!picked}
          onClick={() => close(picked)}
          sx={{ color: accent, fontSize: rem(14), fontWeight: 600, '&.Mui-disabled': { color: mutedInk, opacity: 0.5 } }}
        >
          Save
        </Button>
      </DialogActions>
    </>
  );
});

/**
 * Opens the calendar, 1 January 2024 to 1 January 2100, with no range preselected and
 * `today` (a business date) marked. Answers the picked range, or null when cancelled or dismissed.
 */
export function pickDateRange(context: DialogContext, today: string): Promise<DateRange | null> {
  return showDialog<DateRange | null>(context, (close, { titleId }) => <RangeBody today={today} titleId={titleId} close={close} />, null);
}
