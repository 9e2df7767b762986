// The More tab's "Export" section: members, the whole ledger and a range of
// check-ins as CSV files. One export runs at a time, with its progress and a
// Cancel; the file is saved only when every page has arrived.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { GlassButton, GlassCard, SectionTitle, palette } from '../../core/theme';
import { fmtDate, istToday } from '../../core/format';
import { rem } from '../../core/theme/units';
import { useSnack } from '../../core/snack';
import { useDialogContext } from '../../core/dialogs';
import { useMounted } from '../../core/use_mounted';
import { Repo, errorText } from '../../data/repo';
import { exportFilesPart } from './index';
import { rangePickerPart } from '../../core/shared/range_picker_part';
import { presetRange, type DateRange } from '../../core/shared/report_range';
import { ExportCancelled } from './export_reader';
import type { ExportKind } from './export_csv';

/**
 * The Record type makes the compiler ask for a label for each kind. The order of the keys is the
 * order of the buttons, and the lower-cased labels go into the progress text.
 */
const LABELS: Record<ExportKind, string> = { members: 'Members', payments: 'Payments', attendance: 'Attendance', day_closes: 'Day closes' };

/** This month so far, as the Reports tab's "This month". */
export function monthSoFar(today: string = istToday()): DateRange {
  // Without a preset range the fallback is the single day of today.
  return presetRange('month', today) ?? { from: today, to: today };
}

/**
 * Indian digit grouping: 1234567 becomes 12,34,567.
 */
const count = (n: number) => n.toLocaleString('en-IN');

/**
 * With 1000 of 2500 payments read this gives "Reading payments… 1,000 of 2,500". A null total
 * means the size is not known yet, so no numbers are shown.
 */
export function progressText(kind: ExportKind, read: number, total: number | null): string {
  const what = LABELS[kind].toLowerCase();
  return total === null ? `Reading ${what}…` : `Reading ${what}… ${count(read)} of ${count(total)}`;
}

/**
 * What the progress panel shows. The state holds null when no export runs, and that also enables
 * the buttons again.
 */
interface Running {
  kind: ExportKind;
  read: number;
  total: number | null;
}

export interface ExportSectionProps {
  /** Asks the owner for a range of business dates; null when cancelled. The Reports calendar when absent. */
  pickRange?: () => Promise<DateRange | null>;
  /** The host screen's repository; a new one on the shared client when absent. */
  repo?: Repo;
}

/**
 * Two things track a running export: the controller ref is the lock and the handle for Cancel,
 * while the running state only drives the display. _export sets both at its start and clears both
 * at its end.
 */
export function ExportSection({ pickRange, repo: hostRepo }: ExportSectionProps): ReactElement {
  const toast = useSnack();
  const dialogs = useDialogContext();
  // The prop is read on the first render only; a different repo passed later is not picked up.
  const repo = useRef<Repo | null>(hostRepo ?? null);
  // Non-null exactly while an export is under way. A ref changes at once, whereas state waits for
  // the next render, so a quick second click is already stopped by it.
  const controller = useRef<AbortController | null>(null);
  const mounted = useMounted();
  const [range, setRange] = useState<DateRange>(() => monthSoFar());
  const [running, setRunning] = useState<Running | null>(null);

  // Leaving the screen stops an export under way.
  useEffect(() => () => controller.current?.abort(), []);

  async function _export(kind: ExportKind): Promise<void> {
    if (controller.current) return;
    const abort = new AbortController();
    controller.current = abort;
    repo.current ??= new Repo();
    // Set before the builder is loaded, so the wait for that chunk shows as progress too. The null
    // total gives an indeterminate bar.
    setRunning({ kind, read: 0, total: null });
    try {
      // Inside the try, so a chunk that fails to load is reported like any other failure and the
      // lock is still released.
      const { buildExport, saveExport } = await exportFilesPart.load();
      // The range goes along for attendance only. It is the range of the render in which the
      // button was pressed, and "Change range" is disabled until the export ends.
      const file = await buildExport(repo.current, kind, {
        range: kind === 'attendance' ? range : undefined,
        signal: abort.signal,
        // Progress can still be reported after the screen is left, and then no state may be set.
        onProgress: (p) => mounted.current && setRunning({ kind, read: p.read, total: p.total }),
      });
      // If the screen was left after the last page came in, the abort had nothing left to stop, so
      // this check keeps the file from being saved.
      if (!mounted.current) return;
      saveExport(file);
      toast(`Saved ${file.name} (${count(file.rows)} ${file.rows === 1 ? 'row' : 'rows'})`);
    } catch (error) {
      // Leaving the screen aborts the export and the resulting error arrives here; nobody is there
      // to read a message.
      if (!mounted.current) return;
      // A cancel is told from a failure by the error's class, so it gets its own words rather than
      // an error text.
      toast(error instanceof ExportCancelled ? 'Export cancelled' : errorText(error));
    } finally {
      // Runs on each way out, the early returns included. Were the controller left in place, the
      // guard at the top would refuse every later export.
      controller.current = null;
      if (mounted.current) setRunning(null);
    }
  }

  async function _pickRange(): Promise<void> {
    let picked: DateRange | null;
    try {
      // The calendar's chunk is loaded on first use, and a failed load lands in the catch below
      // with the range unchanged.
      picked = pickRange ? await pickRange() : await rangePickerPart.load().then((m) => m.pickDateRange(dialogs, istToday()));
    } catch (error) {
      if (mounted.current) toast(errorText(error));
      return;
    }
    // A null pick means the owner cancelled, and the old range stays.
    if (picked && mounted.current) setRange(picked);
  }

  // 500 of 2000 gives 25. A total of null or 0 gives null, hence an indeterminate bar and no
  // division by zero. The cap holds the bar at 100 should more rows be read than were first
  // counted.
  const percent = running && running.total ? Math.min(100, (running.read / running.total) * 100) : null;

  // While an export runs, its own button is busy and all the buttons lose their handler. Cancel
  // only aborts the signal; the panel goes away when _export reaches its finally block.
  return (
    <Box>
      <SectionTitle text="Export" />
      <GlassCard padding={14} sx={{ mt: '8px' }}>
        <Typography sx={{ fontSize: rem(12), color: palette.mutedInk }}>
          CSV files a spreadsheet opens as they are. Dates and times are IST; money is in rupees and in paise.
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px', mt: '12px' }}>
          {(Object.keys(LABELS) as ExportKind[]).map((kind) => (
            <GlassButton
              key={kind}
              label={LABELS[kind]}
              sx={{ flex: 1, minWidth: 0, px: '8px' }}
              busy={running?.kind === kind}
              onPressed={running ? undefined : () => void _export(kind)}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px', mt: '10px' }}>
          <Typography data-testid="export-range" sx={{ fontSize: rem(12), color: palette.mutedInk }}>
            Attendance: {fmtDate(range.from)} – {fmtDate(range.to)}
          </Typography>
          <ButtonBase onClick={() => void _pickRange()} disabled={running !== null} sx={{ color: palette.accent, fontSize: rem(13), fontWeight: 600, px: '4px', py: '2px', borderRadius: '6px' }}>
            Change range
          </ButtonBase>
        </Box>
        {running && (
          <Box sx={{ mt: '12px' }} role="status">
            <LinearProgress
              variant={percent === null ? 'indeterminate' : 'determinate'}
              value={percent ?? undefined}
              aria-label={`Export of ${LABELS[running.kind].toLowerCase()}`}
              sx={{ height: 6, borderRadius: 3, backgroundColor: palette.quietGlassFill, '& .MuiLinearProgress-bar': { backgroundColor: palette.accent } }}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px', mt: '8px' }}>
              <Typography sx={{ fontSize: rem(12), color: palette.ink, fontVariantNumeric: 'tabular-nums' }}>
                {progressText(running.kind, running.read, running.total)}
              </Typography>
              <GlassButton label="Cancel" onPressed={() => controller.current?.abort()} />
            </Box>
          </Box>
        )}
      </GlassCard>
    </Box>
  );
}
