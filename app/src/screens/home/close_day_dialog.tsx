// "Close the day": the cash the ledger expects for a business day (today, or
// yesterday for a close made after midnight) beside
// the cash counted in the drawer, saved with an optional note. A day may be closed
// again; the newest close stands. The backend works out every figure.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { showDialog, type DialogContext } from '../../core/dialogs';
import { CancelButton, CommandButton } from '../../core/dialog_frame';
import { useControllerText, useTextController } from '../../core/form';
import { fmtDate, fmtIst, istToday, money } from '../../core/format';
import { moneyTextProblem, paiseFromText } from '../../core/money_input';
import { uuidGenerator } from '../../core/event_id';
import { useSnack } from '../../core/snack';
import { ChoiceChip, GlassInput, palette, rem } from '../../core/theme';
import { paiseOf, textOf } from '../../data/row_values';
import { bookedAfterText, closeSummary, differenceText } from '../../core/shared/day_close_text';

/**
 * Kept at module level, so dialogs opened one after another draw their keys from the same
 * generator.
 */
const newKey = uuidGenerator();

const mutedSx = { color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.35 } as const;

/**
 * The row read for the chosen day feeds both the expected cash and the summary of an earlier
 * close. The dialog ends through `close`: with the saved row after a save, with null on Cancel.
 */
function CloseDayBody({ repo, titleId, close }: { repo: Repo; titleId: string; close: (answer: DataRow | null) => void }): ReactElement {
  // Today, or yesterday for a close made after midnight.
  const [days] = useState(() => ({ today: istToday(), yesterday: istToday(Date.now() - 86_400_000) }));
  // The pair of dates is fixed when the dialog opens, so one left open across midnight keeps its
  // days. Changing the day starts a new read but keeps the typed count and note.
  const [day, setDay] = useState(days.today);
  // Null means that no row is held: the read is under way, failed or found none. readError tells
  // the failure apart.
  const [standing, setStanding] = useState<DataRow | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const countedField = useTextController('');
  const noteField = useTextController('');
  // Follows the field so that the preview is redrawn with each change; save reads the controller
  // itself.
  const countedText = useControllerText(countedField);
  // One key per set of values sent: a retry after a lost answer saves the same close once.
  const sent = useRef<{ signature: string; key: string } | null>(null);
  const live = useRef(true);
  const snack = useSnack();

  // Two flags guard late answers. `current` belongs to one run of the effect, `live` to the
  // dialog. A change of day lowers `live` in the cleanup and raises it again at once, so only
  // `current` stops the previous day's answer from landing under the new day.
  useEffect(() => {
    live.current = true;
    let current = true;
    // Cleared first, so the spinner shows instead of the previous day's cash beside the new date.
    setStanding(null);
    setReadError(null);
    // The same day at both ends asks for that single day, hence only the first row is used.
    repo.dayClosesBetween(day, day).then(
      (rows) => live.current && current && setStanding(rows[0] ?? null),
      (failure: unknown) => live.current && current && setReadError(errorText(failure)),
    );
    return () => {
      current = false;
      live.current = false;
    };
  }, [repo, day]);

  const expected = standing ? paiseOf(standing.expected_now_paise) : null;
  const counted = paiseFromText(countedText);
  // Counted less expected, in paise: 195,000 counted against 200,000 expected gives -5,000, shown
  // as ₹50 short. Without a row, a count or readable text there is no preview.
  const preview = expected !== null && countedText.trim() !== '' && counted !== null ? differenceText(counted - expected) : null;

  const save = async () => {
    if (busy) return;
    // An empty field is caught first, to get a message of its own rather than one about the format
    // of money.
    const problem = countedField.text.trim() === '' ? 'Enter the cash counted in the drawer.' : moneyTextProblem('Cash counted', countedField.text);
    if (problem !== null) {
      snack(problem);
      return;
    }
    const countedPaise = paiseFromText(countedField.text) ?? 0;
    // A note of spaces alone becomes null, so it gives the same signature as no note.
    const note = noteField.text.trim() || null;
    const signature = JSON.stringify([day, countedPaise, note]);
    // Only the last set of values is remembered. Pressing save again after a failure reuses its
    // key; going from 1200 to 1250 and back to 1200, with a save at each, makes three keys.
    if (sent.current?.signature !== signature) sent.current = { signature, key: newKey() };
    setBusy(true);
    try {
      const answer = await repo.closeDay({ day, countedPaise, note, idempotencyKey: sent.current.key });
      // Busy stays raised on success, since the dialog is closing. If it has already gone, the
      // close is saved but no answer is passed on.
      if (live.current) close(answer);
    } catch (failure) {
      if (!live.current) return;
      // Lowered so that the owner can try again; the fields keep their text.
      setBusy(false);
      snack(errorText(failure));
    }
  };

  const summary = standing ? closeSummary(standing) : null;
  const after = standing ? bookedAfterText(standing) : null;
  const closedAt = standing ? textOf(standing.closed_at) : null;

  // Cash expected is a figure once the row is held, a dash when the read failed, and a spinner
  // until then. save does not use the expected figure, so a failed read does not block it. The day
  // chips ignore taps during a save, so the day on screen stays the one being sent.
  return (
    <>
      <DialogTitle id={titleId}>Close the day</DialogTitle>
      <DialogContent>
        <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', pt: '4px' }}>
          <Box role="radiogroup" aria-label="Business day" sx={{ display: 'flex', gap: 1, mb: '8px' }}>
            <ChoiceChip role="radio" label="Today" selected={day === days.today} onTap={() => !busy && setDay(days.today)} />
            <ChoiceChip role="radio" label="Yesterday" selected={day === days.yesterday} onTap={() => !busy && setDay(days.yesterday)} />
          </Box>
          <Box sx={{ ...mutedSx, mb: '8px' }}>{`Business day ${fmtDate(day)} (IST)`}</Box>
          <Box data-testid="expected-cash" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, mb: '4px' }}>
            <Box sx={{ color: palette.ink, fontSize: rem(14) }}>Cash expected</Box>
            <Box sx={{ color: palette.ink, fontSize: rem(20), fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
              {expected === null ? readError === null ? <CircularProgress size={16} aria-label="Reading the day" sx={{ color: palette.accent }} /> : '\u2014' : money(expected)}
            </Box>
          </Box>
          <Box sx={{ ...mutedSx, mb: '12px' }}>Cash payments booked that day less cash reversals booked that day.</Box>
          {readError !== null && (
            <Box role="alert" sx={{ color: palette.rose, fontSize: rem(12), lineHeight: 1.35, mb: '12px' }}>
              {readError}
            </Box>
          )}
          {summary !== null && (
            <Box data-testid="standing-close" sx={{ ...mutedSx, mb: '12px', overflowWrap: 'anywhere' }}>
              {`Closed ${closedAt ? fmtIst(closedAt, { year: false }) : ''}: ${summary}.`}
              {after !== null && <Box sx={{ color: palette.amber, mt: '2px' }}>{`${after}.`}</Box>}
              <Box sx={{ mt: '2px' }}>Closing again replaces it; every close is kept.</Box>
            </Box>
          )}
          <GlassInput label="Cash counted (₹)" controller={countedField} keyboardType="decimal" autoFocus />
          <GlassInput label="Note (optional)" controller={noteField} maxLines={3} />
          {preview !== null && (
            <Box data-testid="difference-preview" sx={{ ...mutedSx, color: palette.ink }}>
              {`Difference: ${preview}`}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <CancelButton onPressed={() => close(null)} />
        <CommandButton label="Save the close" busy={busy} onPressed={() => void save()} />
      </DialogActions>
    </>
  );
}

/** Opens "Close the day"; answers the saved close, or null when it was left without one. */
export function openCloseDay(dialogs: DialogContext, repo: Repo): Promise<DataRow | null> {
  // The dialog's title id is passed down so that DialogTitle can carry the name the dialog is
  // announced by.
  return showDialog<DataRow | null>(dialogs, (close, { titleId }) => <CloseDayBody repo={repo} titleId={titleId} close={close} />, null);
}
