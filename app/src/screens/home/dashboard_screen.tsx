// The Home tab: today's figures, the UPI payments waiting for the owner's check,
// and the latest check-ins. Every figure is the backend's; this screen fetches,
// formats and lays them out.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useMounted } from '../../core/use_mounted';
import { GlassButton, GlassCard, MetricCard, SectionTitle, StatusChip, palette, rem } from '../../core/theme';
import { fmtDateTime, money } from '../../core/format';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { CheckinRow, checkinRowData } from '../../core/shared/checkin_row';
import { dashboardAheadResults, readDashboard, takeDashboardAhead, type DashboardOutcome } from './dashboard_reads';
import { currentSession } from '../../data/client';
import type { MemberFilterKey } from '../../core/shared/member_filters';
import { embeddedRow, paiseOf, textOf } from '../../data/row_values';
import { loadPartFor, useCommandRunner } from '../../core/command';
import { rejectPaymentCommand, verifyPaymentCommand } from '../../core/shared/front_desk_commands';
import { promptText, useDialogContext } from '../../core/dialogs';
import { lazyModule } from '../../core/lazy_module';
import { useSnack } from '../../core/snack';
import { differenceText } from '../../core/shared/day_close_text';

// The close-the-day dialog comes with its first use.
const closeDayPart = lazyModule(() => import('./close_day_dialog'));

export interface DashboardScreenProps {
  /**
   * Called with the memberId that checkinRowData reads from a tapped row under Recent check-ins.
   */
  onOpenMember: (memberId: string) => void;
  /**
   * The indexes are fixed in this screen: 1 from Total members, 2 from the Check in button, 3 from
   * Collected today. Reordering the tabs means changing these numbers too.
   */
  onGoToTab: (index: number) => void;
  /** The Members tab with one filter chosen: the members a figure counts. */
  onOpenMembers: (filter: MemberFilterKey) => void;
  /** Runs once, after the first load has drawn its figures or its failure. */
  onFirstLoadEnded?: () => void;
}

/** A count as received, absent or null read as 0, in plain decimal. */
export function countText(value: unknown): string {
  // Compared with null and undefined rather than tested for truth, so an empty string stays empty
  // instead of turning into 0.
  return value === null || value === undefined ? '0' : String(value);
}


/**
 * Two equal columns. The children type is an array, so a lone child does not type-check, and a
 * third would wrap onto a second row.
 */
function Pair({ children }: { children: ReactElement[] }): ReactElement {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>{children}</Box>;
}

/**
 * Draws one of three views: spinner, failure with Retry, or the figures. The state starts from the
 * read-ahead results when they exist, otherwise _load fills it. Verify and Reject run as commands
 * that get _load as their reload. All hooks stand above the early returns, because React needs the
 * same hooks in the same order on every render.
 */
export function DashboardScreen({ onOpenMember, onGoToTab, onOpenMembers, onFirstLoadEnded }: DashboardScreenProps): ReactElement {
  const repoRef = useRef<Repo | null>(null);
  // Creates the Repo on first use and returns that same one on later renders, so the commands, the
  // close-day dialog and _load share it.
  const _repo = () => (repoRef.current ??= new Repo());
  // What start-up read ahead, when it is already here: Home is then drawn with it.
  const [seed] = useState(() => dashboardAheadResults(currentSession()?.user?.id));
  // The seed has the same order as the results in _load: metrics, pending payments, recent
  // check-ins. Changing that order means changing both places.
  const [_metrics, setMetrics] = useState<DataRow | null>(seed?.[0] ?? null);
  const [_pending, setPending] = useState<DataRow[]>(seed?.[1] ?? []);
  const [_recent, setRecent] = useState<DataRow[]>(seed?.[2] ?? []);
  const [_loading, setLoading] = useState(seed === null);
  const [_error, setError] = useState<string | null>(null);
  // Tells _load whether figures have ever been received. Being a ref, it can be read there without
  // becoming a dependency, so _load keeps its identity and the effect that calls it does not run
  // again.
  const metricsHeld = useRef(seed !== null);
  const mounted = useMounted();

  // Serves the first load, Retry, pull-to-refresh and the reload after a command. A failed read
  // ends in the error state instead of rejecting, so callers need no catch for it.
  const _load = useCallback(async (): Promise<void> => {
    // The spinner shows only while no figures have been received. On a refresh the old ones stay
    // visible; on Retry after a failed refresh, clearing the error brings them back while the new
    // read runs.
    setLoading(!metricsHeld.current);
    setError(null);
    let outcome: DashboardOutcome;
    try {
      // The first load takes what start-up read ahead, when it has it and it worked.
      const ahead = await takeDashboardAhead(currentSession()?.user?.id);
      // An absent read-ahead and one that ended in an error are treated alike: the figures are
      // read afresh, so an early failure at start-up is not shown to the owner.
      outcome = ahead && 'results' in ahead ? ahead : await readDashboard((repoRef.current ??= new Repo()));
    } catch (failure) {
      // Gives a thrown failure the same shape as a returned one, so the single branch below
      // handles both.
      outcome = { error: failure };
    }
    if ('error' in outcome) {
      if (!mounted.current) return;
      // The metrics and lists already held are left as they were; only the error and loading flags
      // change.
      setError(errorText(outcome.error));
      setLoading(false);
      return;
    }
    const { results } = outcome;
    if (!mounted.current) return;
    // Set only on success, so a first load that fails still gets the spinner on Retry.
    metricsHeld.current = true;
    setMetrics(results[0]);
    setPending(results[1]);
    setRecent(results[2]);
    setLoading(false);
  }, [mounted]);

  // Keeps the callback from the first render; a different function passed later is not picked up.
  const firstLoadEnded = useRef(onFirstLoadEnded);
  useEffect(() => {
    // With a seed, _loading is false from the start, so this passes right after the first draw.
    // Otherwise it waits until _load ends, whether in figures or failure.
    if (_loading || !firstLoadEnded.current) return;
    const ended = firstLoadEnded.current;
    // Cleared before the call, so a later change of _loading, such as a Retry after a failed first
    // load, finds nothing to run.
    firstLoadEnded.current = undefined;
    ended();
  }, [_loading]);

  // With a seed no read is started, and what the take returns is dropped, since the state was
  // filled from the seed.
  useEffect(() => {
    // A first load drawn from what was read ahead has ended already.
    if (seed) takeDashboardAhead(currentSession()?.user?.id);
    else void _load();
  }, [_load, seed]);

  // Payments whose verification is on its way: a second tap sends nothing. The ref
  // answers a tap that comes before the button has been drawn busy.
  const verifying = useRef(new Set<string>());
  const [_verifying, setVerifying] = useState<ReadonlySet<string>>(() => new Set());
  // Changes the ref first, then publishes a copy. React compares state by identity, so passing the
  // same mutated Set would not redraw the buttons. With payments A and B both under way, finishing
  // A leaves a new Set holding only B.
  const markVerifying = (paymentId: string, on: boolean) => {
    if (on) verifying.current.add(paymentId);
    else verifying.current.delete(paymentId);
    setVerifying(new Set(verifying.current));
  };

  const runCommand = useCommandRunner({ repo: _repo, reload: _load });
  const dialogs = useDialogContext();
  const snack = useSnack();

  // Shares the busy set with _verify, so a payment already being verified opens no reason prompt.
  // The payment is marked only once a reason is given, and cancelling therefore leaves nothing to
  // undo.
  async function _reject(row: DataRow, name: string): Promise<void> {
    const paymentId = textOf(row.id) ?? '';
    if (verifying.current.has(paymentId)) return;
    const reason = await promptText(dialogs, 'Reason (mandatory)', `Reject ${money(paiseOf(row.amount_paise))} UPI from ${name}`);
    // A null reason ends here without a command, as does leaving the screen while the prompt was
    // open.
    if (reason === null || !mounted.current) return;
    markVerifying(paymentId, true);
    await runCommand(rejectPaymentCommand, { paymentId, reason });
    if (mounted.current) markVerifying(paymentId, false);
  }

  // Loads the dialog's module on demand, then opens it with the shared Repo. If no module comes
  // back, or the dialog returns nothing saved, it ends without a message.
  async function _closeDay(): Promise<void> {
    const part = await loadPartFor(closeDayPart, snack, () => mounted.current);
    if (!part) return;
    const saved = await part.openCloseDay(dialogs, _repo());
    if (!saved || !mounted.current) return;
    // The difference comes from the saved row, not from the figures on this screen, which are not
    // read again here.
    snack(`Day closed \u00B7 ${differenceText(paiseOf(saved.difference_paise))}`);
  }

  async function _verify(paymentId: string): Promise<void> {
    if (verifying.current.has(paymentId)) return;
    markVerifying(paymentId, true);
    // Busy until the list without it is drawn, so the row cannot be verified twice.
    await runCommand(verifyPaymentCommand, { paymentId });
    if (mounted.current) markVerifying(paymentId, false);
  }

  // Loading is tested before the error, and the error before the figures.
  if (_loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading dashboard" sx={{ color: palette.accent }} />
      </Box>
    );
  }

  // A failed refresh also lands here, so the message replaces figures that were already drawn
  // until Retry is pressed.
  if (_error !== null) {
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 4 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: 420 }}>
          <Box
            data-testid="dashboard-error"
            sx={{ color: palette.mutedInk, fontSize: rem(14), lineHeight: 1.35, textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {`Could not load dashboard: ${_error}`}
          </Box>
          <GlassButton label="Retry" primary onPressed={() => void _load()} />
        </Box>
      </Box>
    );
  }

  // Without a metrics row the counts read 0 through countText.
  const m = _metrics ?? {};
  // The count in the metrics decides, not the length of the list: at 0 the whole section is
  // hidden, even if _pending holds rows.
  const showPending = paiseOf(m.pending_upi) > 0;

  return (
    <PullToRefresh onRefresh={_load}>
      <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Pair>
          <MetricCard
            label="Total members"
            value={countText(m.total_members)}
            hint={`${countText(m.active_members)} active today`}
            onTap={() => onGoToTab(1)}
          />
          <MetricCard
            label="Expiring in 7 days"
            value={countText(m.expiring_soon)}
            hint={`${countText(m.expired)} already expired`}
            onTap={() => onOpenMembers('expiring')}
          />
        </Pair>
        <Pair>
          <MetricCard
            label="Payments due"
            value={money(paiseOf(m.dues_paise))}
            hint={`${countText(m.dues_count)} members with a balance`}
            onTap={() => onOpenMembers('due')}
          />
          <MetricCard
            label="Collected today"
            value={money(paiseOf(m.payments_today_paise))}
            hint="Asia/Kolkata day"
            onTap={() => onGoToTab(3)}
          />
        </Pair>
        <GlassButton label="Close the day" expand onPressed={() => void _closeDay()} />

        {showPending && (
          <Box component="section" aria-label="UPI awaiting verification" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '6px' }}>
            <SectionTitle text="UPI awaiting verification" />
            {_pending.map((row, i) => {
              const member = embeddedRow(row, 'members');
              // A payment without an embedded member, or whose member has no name, is shown as
              // Member, and the reject prompt uses that same name.
              const name = (member ? textOf(member.full_name) : null) ?? 'Member';
              // The busy lookup, Verify and the key use this id. The index added to the key keeps
              // rows apart even when their ids are empty.
              const id = textOf(row.id) ?? String(row.id ?? '');
              return (
                <GlassCard key={`${id}-${i}`} padding={12}>
                  <Box data-testid="pending-payment" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                    <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                      {/* A long name wraps between its words; only a word wider than the column is broken. */}
                      <Box sx={{ fontWeight: 600, fontSize: rem(14), color: palette.ink, overflowWrap: 'break-word' }}>{name}</Box>
                      {/* Broken, if need be, between the amount and the time, never inside the time. */}
                      <Box sx={{ fontSize: rem(12), color: palette.mutedInk, mt: '2px' }}>
                        {`${money(paiseOf(row.amount_paise))} · `}
                        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                          {fmtDateTime(textOf(row.received_at))}
                        </Box>
                      </Box>
                      {/* Under the words, so that Verify and Reject leave the name and the time their width. */}
                      <Box sx={{ display: 'flex', mt: '6px' }}>
                        <StatusChip status="pending" />
                      </Box>
                    </Box>
                    <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: '6px' }}>
                      <GlassButton label="Verify" busy={_verifying.has(id)} onPressed={() => void _verify(id)} />
                      <GlassButton label="Reject" danger onPressed={_verifying.has(id) ? undefined : () => void _reject(row, name)} />
                    </Box>
                  </Box>
                </GlassCard>
              );
            })}
          </Box>
        )}

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '6px' }}>
          <SectionTitle text="Today's activity" />
          <ButtonBase
            onClick={() => onGoToTab(2)}
            sx={{ color: palette.accent, fontSize: rem(13), fontWeight: 600, borderRadius: '8px', px: '8px', py: '4px' }}
          >
            Check in →
          </ButtonBase>
        </Box>
        <Pair>
          <MetricCard label="Check-ins today" value={countText(m.checkins_today)} hint="Multiple visits allowed" />
          <MetricCard label="Pending UPI" value={countText(m.pending_upi)} hint="Stays pending until verified" />
        </Pair>

        <Box component="section" aria-label="Recent check-ins" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '6px' }}>
          <SectionTitle text="Recent check-ins" />
          {_recent.length === 0 ? (
            <GlassCard padding={14}>
              <Box sx={{ fontSize: rem(13), color: palette.mutedInk }}>No check-ins yet. Scan a member QR to record the first one.</Box>
            </GlassCard>
          ) : (
            _recent.map((row, i) => {
              // Converted once, so the drawn row and the member opened by a tap come from the same
              // data.
              const data = checkinRowData(row);
              return <CheckinRow key={`${String(row.id ?? '')}-${i}`} row={data} onTap={() => onOpenMember(data.memberId)} />;
            })
          )}
        </Box>
      </Box>
    </PullToRefresh>
  );
}
