// Reports' "Day closes": each business day of the range, newest first, with its
// standing close (expected, counted, difference) or "Not closed", and any money
// booked after the close. A long range shows its latest month until asked.
import { memo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { DataRow } from '../../data/repo';
import { GlassCard, palette } from '../../core/theme';
import { rem } from '../../core/theme/units';
import { fmtDate, money } from '../../core/format';
import { bookedAfterText, differenceText } from '../../core/shared/day_close_text';
import { paiseOf, textOf } from '../../data/row_values';

/** Days shown before "Show all". */
const FIRST_DAYS = 31;

const mutedSx = { color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.35 } as const;

/**
 * One day of the list. The closed flag picks the wording, the colour and which amounts are read: a
 * closed day shows its expected and counted cash, an open one the cash expected now. The note
 * belongs to closed days only, while the booked-after line depends on its own text alone.
 */
function DayRow({ day }: { day: DataRow }): ReactElement {
  // Strictly true, so an absent or null flag reads as not closed.
  const closed = day.closed === true;
  // Worked out for open days too, but shown only for closed ones. Zero is green; a surplus and a
  // shortage are both rose.
  const difference = paiseOf(day.difference_paise);
  const after = bookedAfterText(day);
  return (
    <Box data-testid="day-close" sx={{ py: '8px', borderTop: `1px solid ${palette.glassBorder}` }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
        <Box sx={{ color: palette.ink, fontSize: rem(13), fontWeight: 600, whiteSpace: 'nowrap' }}>{fmtDate(textOf(day.day))}</Box>
        <Box
          sx={{
            fontSize: rem(13),
            fontVariantNumeric: 'tabular-nums',
            textAlign: 'end',
            color: !closed ? palette.mutedInk : difference === 0 ? palette.green : palette.rose,
          }}
        >
          {closed ? differenceText(difference) : 'Not closed'}
        </Box>
      </Box>
      <Box sx={{ ...mutedSx, mt: '2px', fontVariantNumeric: 'tabular-nums' }}>
        {closed
          ? `Expected ${money(paiseOf(day.expected_paise))} \u00B7 Counted ${money(paiseOf(day.counted_paise))}`
          : `Cash expected ${money(paiseOf(day.expected_now_paise))}`}
      </Box>
      {closed && textOf(day.note) && <Box sx={{ ...mutedSx, mt: '2px', overflowWrap: 'anywhere' }}>{`Note: ${textOf(day.note)}`}</Box>}
      {after !== null && <Box sx={{ ...mutedSx, mt: '2px', color: palette.amber }}>{after}</Box>}
    </Box>
  );
}

/**
 * memo compares the days array by reference, so a parent that builds a new array on each render
 * loses the benefit.
 */
export const DayClosesCard = memo(function DayClosesCard({ days }: { days: DataRow[] }): ReactElement {
  const [all, setAll] = useState(false);
  // Reversing relies on the rows arriving oldest first. The copy matters because reverse works in
  // place and would reorder the caller's array.
  const newestFirst = [...days].reverse();
  // With 40 days this keeps the newest 31 and the button offers all 40; with exactly 31 there is
  // no button.
  const shown = all ? newestFirst : newestFirst.slice(0, FIRST_DAYS);
  const closedCount = days.filter((d) => d.closed === true).length;
  // Counts the whole range, not just the rows on show, and skips open days. Differences of 500 and
  // -200 beside one open day give 300 over "2 of 3 days closed"; opposite differences cancel out.
  const total = days.reduce((sum, d) => (d.closed === true ? sum + paiseOf(d.difference_paise) : sum), 0);
  return (
    <GlassCard padding={14}>
      <Box component="section" aria-label="Day closes">
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1, mb: '6px' }}>
          <Box sx={{ color: palette.ink, fontSize: rem(14), fontWeight: 600 }}>Day closes</Box>
          <Box data-testid="closes-summary" sx={{ ...mutedSx, textAlign: 'end' }}>
            {`${closedCount} of ${days.length} days closed${closedCount > 0 ? ` \u00B7 ${differenceText(total)}` : ''}`}
          </Box>
        </Box>
        {shown.map((day) => (
          <DayRow key={textOf(day.day) ?? ''} day={day} />
        ))}
        {!all && newestFirst.length > FIRST_DAYS && (
          <ButtonBase onClick={() => setAll(true)} sx={{ color: palette.accent, fontSize: rem(13), fontWeight: 600, borderRadius: '8px', px: '8px', py: '6px', mt: '4px' }}>
            {`Show all ${newestFirst.length} days`}
          </ButtonBase>
        )}
      </Box>
    </GlassCard>
  );
});
