// One member's page: the membership and money position, renewing, recording and correcting
// payments, checking in by hand, and the latest visits. Pushed over the shell; every command
// ends with a reload of the three lists, since the backend computes everything shown here.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { promptText, useDialogContext } from '../../core/dialogs';
import { useSnack } from '../../core/snack';
import { uuidGenerator } from '../../core/event_id';
import { ChoiceChip, GlassButton, GlassCard, StatusChip, palette, rem } from '../../core/theme';
import { fmtDate, money } from '../../core/format';
import { AttendanceTab, PaymentsTab, entryName } from './member_profile_tabs';
import { memberCardPart, membershipDialogPart, receiptPart } from './index';
import { ReminderActions } from './reminder_actions';
import { paiseOf, textOr } from '../../data/row_values';
import { loadPartFor, useCommandRunner } from '../../core/command';
import { checkInCommand, checkInOutcome, rejectPaymentCommand, verifyPaymentCommand } from '../../core/shared/front_desk_commands';
import { membershipSentence, reversePaymentCommand } from './member_commands';

/** This page's own id generator: event ids of manual check-ins and the dialog's idempotency keys. */
export const _uuid: () => string = uuidGenerator();

export interface MemberProfileScreenProps {
  /**
   * Read for the first load and every reload. The first load runs once per mounted page, so
   * showing another member takes a new mount.
   */
  memberId: string;
  /** Pops this page. */
  onClose: () => void;
  /** The page's repository; a new one on the shared client when absent. */
  repo?: Repo;
}

/**
 * The position in this list is the value of the `tab` state: 0 is the overview, 1 the payments, 2
 * the visits. The choice at the end of the component tests those numbers, so a new order must be
 * made in both places.
 */
const TAB_LABELS = ['Overview', 'Payments', 'Attendance'] as const;

/** The snack-bar text for a check-in answer's `result` (the shared outcome table's wording for this page). */
export function checkInMessage(result: unknown): string {
  // For example 'expired' gives "Membership expired — attendance blocked", and a value outside the
  // table gives "Invalid member credential".
  return checkInOutcome(result).profileSentence;
}

/**
 * The three lists are replaced together by a successful load. Rows and `error` can both be
 * present, which is the state after a failed reload.
 */
interface ProfileState {
  /**
   * Null before the first answer and also when the answer holds no row; `answered` tells the two
   * apart.
   */
  member: DataRow | null;
  payments: DataRow[];
  attendance: DataRow[];
  /**
   * True only until the first load settles. Reloads never set it again, so the rows stay on screen
   * while they run.
   */
  loading: boolean;
  error: string | null;
  /** Some load has been answered: only then does a missing row mean "Member not found". */
  answered: boolean;
}

/**
 * Starts as loading, so the first render shows the spinner and not "Member not found".
 */
const initialState: ProfileState = { member: null, payments: [], attendance: [], loading: true, error: null, answered: false };


/**
 * Shared by the failure, not-found and loaded views, so the owner can leave from each of them.
 */
function BackArrow({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <IconButton aria-label="Back" onClick={onClose} sx={{ color: palette.ink, flex: '0 0 auto' }}>
      <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
        <path d="M15 5l-7 7 7 7" />
      </svg>
    </IconButton>
  );
}

/**
 * The page is its own scroll area. Each padding adds the device's safe-area inset, with 0px as the
 * fallback where the browser gives none, to keep content clear of notches and rounded corners.
 */
const pageSx = {
  height: '100%',
  overflowY: 'auto',
  boxSizing: 'border-box',
  pt: 'calc(8px + env(safe-area-inset-top, 0px))',
  pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
  pl: 'calc(8px + env(safe-area-inset-left, 0px))',
  pr: 'calc(16px + env(safe-area-inset-right, 0px))',
} as const;

const centredSx = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

export function MemberProfileScreen({ memberId, onClose, repo }: MemberProfileScreenProps): ReactElement {
  // Made once and kept for the life of the page. A new `Repo` on each render would also give
  // `_load` a new identity each time and rerun the effect that depends on it.
  const [_repo] = useState(() => repo ?? new Repo());
  const [state, setState] = useState<ProfileState>(initialState);
  const [tab, setTab] = useState(0);
  const [retrying, setRetrying] = useState(false);
  // False once the page is unmounted. Code that continues after an `await` checks it before it
  // sets state, shows a message or opens something.
  const alive = useRef(true);
  const started = useRef(false);
  const memberRow = useRef<DataRow | null>(null);
  // Refreshed on every render, so a handler reads the row of the latest load and not the one from
  // the render that created it.
  memberRow.current = state.member;
  const snack = useSnack();
  const dialogs = useDialogContext();

  // Messages pass through here so that work ending after the page has closed stays silent.
  const _toast = useCallback(
    (message: string) => {
      if (alive.current) snack(message);
    },
    [snack],
  );

  // Failures end in `state.error` and are not thrown on, so callers can start it with `void` or
  // await it without a `catch`.
  const _load = useCallback(async (): Promise<void> => {
    try {
      // One failed read rejects all three, so the page never mixes new payments with an old
      // membership row.
      const [member, payments, attendance] = await Promise.all([
        _repo.member(memberId),
        _repo.paymentsFor(memberId),
        _repo.attendanceFor(memberId),
      ]);
      if (!alive.current) return;
      // `answered` becomes true even when `member` is null: that is how an unknown id is
      // recognised. Clearing `error` removes the line left by an earlier failed reload.
      setState((s) => ({ ...s, member, payments, attendance, loading: false, error: null, answered: true }));
    } catch (failure) {
      if (!alive.current) return;
      // The rows on screen stay: a failed reload must not blank what the owner was reading.
      setState((s) => ({ ...s, loading: false, error: errorText(failure) }));
    }
  }, [_repo, memberId]);

  useEffect(() => {
    // Set on every run of the effect, not just initially: React's strict mode runs setup, cleanup
    // and setup again in development, and the cleanup would otherwise leave it false.
    alive.current = true;
    // The ref survives that second setup, so the three reads go out once.
    if (!started.current) {
      started.current = true;
      void _load();
    }
    return () => {
      alive.current = false;
    };
  }, [_load]);

  // Uses its own flag because `loading` stays false after the first failure; the error text
  // remains visible while the button shows it is busy.
  const _retry = async () => {
    setRetrying(true);
    await _load();
    if (alive.current) setRetrying(false);
  };

  const runCommand = useCommandRunner({ repo: _repo, reload: _load });

  // Every press makes a new event id, so two presses are two separate events for the backend.
  const _checkIn = async () => {
    const row = memberRow.current;
    if (!row) return;
    await runCommand(checkInCommand, { memberCode: textOr(row.member_code), eventId: _uuid() });
  };

  // Opens one dialog for two jobs: `renew` true books a new membership, false records a payment on
  // the current one.
  const _openMembershipSheet = async (renew: boolean) => {
    const row = memberRow.current;
    if (!row) return;
    // The dialog's code is loaded on demand. Without a part there is nothing to open, and the page
    // may have been left during the wait, so both are checked.
    const part = await loadPartFor(membershipDialogPart, _toast, () => alive.current);
    if (!part || !alive.current) return;
    const { MembershipDialog } = part;
    // Collects a promise for each command the dialog sends, so that the page can wait for those
    // still running after the dialog has closed.
    const commands: Promise<void>[] = [];
    let dialogAnswered = false;
    const answer = await dialogs.open<true | null>(
      (close, { titleId }) => (
        <MembershipDialog
          member={row}
          renew={renew}
          close={close}
          titleId={titleId}
          newKey={_uuid}
          onCommandSent={(ended) => commands.push(ended)}
          isClosed={() => dialogAnswered}
          onBooked={() => void _load()}
        />
      ),
      null,
    );
    // Set before the `alive` check, so a command that ends late learns through `isClosed` that its
    // dialog is gone even if the page is gone too.
    dialogAnswered = true;
    if (!alive.current) return;
    // True means a confirmed booking, which the page announces before it reloads. Null covers
    // every other way of closing and gets no success message.
    if (answer === true) {
      _toast(membershipSentence(renew));
      await _load();
      return;
    }
    // Closed without a confirmed result, but a command it sent may still have been booked (an
    // answer lost on the way, or Cancel pressed while it ran): show the ledger as it now is.
    if (commands.length === 0) return;
    // Reloading before these end could read the ledger too early. If Cancel is pressed while a
    // payment is being sent, the page waits for that payment and then shows whether it was booked.
    await Promise.all(commands);
    if (alive.current) await _load();
  };

  // Goes straight to the command without a prompt, unlike reversing and rejecting, which need a
  // reason.
  const _verify = async (payment: DataRow) => {
    await runCommand(verifyPaymentCommand, { paymentId: textOr(payment.id) });
  };

  const _reverse = async (payment: DataRow) => {
    const reason = await promptText(dialogs, 'Reason (mandatory)', `Reverse ${entryName(payment)}`);
    // Null means the prompt was cancelled, so nothing is sent. The page may also have closed while
    // the prompt was open.
    if (reason === null || !alive.current) return;
    await runCommand(reversePaymentCommand, { paymentId: textOr(payment.id), reason });
  };

  // Follows the same steps as `_reverse`, but the command is one shared with other front-desk
  // features. The ledger offers it for pending entries, where `_reverse` is for verified ones.
  const _reject = async (payment: DataRow) => {
    const reason = await promptText(dialogs, 'Reason (mandatory)', `Reject ${entryName(payment)}`);
    if (reason === null || !alive.current) return;
    await runCommand(rejectPaymentCommand, { paymentId: textOr(payment.id), reason });
  };

  const _receipt = (payment: DataRow) => {
    // The optional call covers a part that did not load: nothing opens then, and `_toast` was
    // handed over for the message.
    void loadPartFor(receiptPart, _toast, () => alive.current).then((part) => part?.openReceipt(dialogs, payment, _repo));
  };

  // Lays out one label and a value that is already formatted text. Digits of equal width keep the
  // amounts lined up from row to row.
  const _kv = (label: string, value: string): ReactNode => (
    <Box key={label} sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2, py: '5px' }}>
      <Box sx={{ color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3 }}>{label}</Box>
      <Box sx={{ color: palette.ink, fontSize: rem(14), textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{value}</Box>
    </Box>
  );

  const _overview = (member: DataRow): ReactNode => {
    // A missing, null or empty end date counts as no membership and shows a dash; '2026-12-27'
    // shows as "to 27 Dec 2026".
    const endDate = typeof member.end_date === 'string' && member.end_date !== '' ? member.end_date : null;
    // Amounts arrive in paise, so 120000 reads ₹1,200. The "Advance" row appears only above zero,
    // while the others show ₹0. "Check-ins" counts the loaded visits, so it cannot exceed what
    // that read returns.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <GlassCard padding={14}>
          <Box data-testid="overview-card">
            {_kv('Membership', endDate === null ? '\u2014' : `to ${fmtDate(endDate)}`)}
            {_kv('Plan value', money(paiseOf(member.payable_paise)))}
            {_kv('Paid on this plan (verified)', money(paiseOf(member.paid_paise)))}
            {_kv('Outstanding (all plans)', money(paiseOf(member.outstanding_paise)))}
            {paiseOf(member.advance_paise) > 0 && _kv('Advance', money(paiseOf(member.advance_paise)))}
            {_kv('Check-ins', String(state.attendance.length))}
          </Box>
        </GlassCard>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <GlassButton label="Renew" primary onPressed={() => void _openMembershipSheet(true)} sx={{ flex: '1 1 0' }} />
          <GlassButton label="Record payment" onPressed={() => void _openMembershipSheet(false)} sx={{ flex: '1 1 0' }} />
        </Box>
        <GlassButton label="Check in now" expand onPressed={() => void _checkIn()} />
        <GlassButton label="Member card" expand onPressed={() =>
            void loadPartFor(memberCardPart, _toast, () => alive.current).then((card) => card?.openMemberCard(dialogs, member, _repo))
          } />
        <ReminderActions member={member} repo={_repo} />
        <Box sx={{ color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3, px: '2px' }}>
          Renewal starts the day after the latest active or future expiry, otherwise today (IST).
        </Box>
      </Box>
    );
  };

  const _paymentsTab = (): ReactNode => (
    <PaymentsTab
      payments={state.payments}
      onVerify={(row) => void _verify(row)}
      onReverse={(row) => void _reverse(row)}
      onReject={(row) => void _reject(row)}
      onReceipt={_receipt}
    />
  );

  const _attendanceTab = (): ReactNode => <AttendanceTab attendance={state.attendance} />;

  if (state.loading) {
    return (
      <Box sx={centredSx}>
        <CircularProgress aria-label="Loading" sx={{ color: palette.accent }} />
      </Box>
    );
  }

  // Only a page that has never had an answer gets here. After one successful load, a failure
  // leaves the rows in place and shows as a line above the tabs.
  if (!state.member && !state.answered) {
    // The first load failed: say so, rather than claim that a member who may well exist is unknown.
    return (
      <Box sx={pageSx}>
        <BackArrow onClose={onClose} />
        <Box sx={{ px: 1, pt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box role="alert" sx={{ color: palette.rose, fontSize: rem(14), lineHeight: 1.35, overflowWrap: 'anywhere' }}>
            {state.error}
          </Box>
          <GlassButton label="Retry" busy={retrying} onPressed={() => void _retry()} />
        </Box>
      </Box>
    );
  }

  const member = state.member;
  // The load was answered without a row, so there is nothing to retry and only the back arrow is
  // offered.
  if (!member) {
    return (
      <Box sx={pageSx}>
        <BackArrow onClose={onClose} />
        <Box sx={{ px: 1, pt: 2, color: palette.mutedInk, fontSize: rem(14) }}>Member not found</Box>
      </Box>
    );
  }

  // Empty parts are dropped before joining, so a member without a phone shows just the code, with
  // no dot left hanging.
  const subtitle = [textOr(member.member_code), textOr(member.phone)].filter((part) => part !== '').join(' \u00B7 ');
  // The selected tab is kept outside `ProfileState`, so a reload after a command leaves the owner
  // on the same tab.
  return (
    <Box sx={pageSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BackArrow onClose={onClose} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0, fontSize: rem(18), fontWeight: 600, color: palette.ink, overflowWrap: 'anywhere' }}>
            {textOr(member.full_name)}
          </Box>
          <Box sx={{ fontSize: rem(12), color: palette.mutedInk, overflowWrap: 'anywhere' }}>{subtitle}</Box>
        </Box>
        <Box data-testid="membership-status" sx={{ flex: '0 0 auto' }}>
          <StatusChip status={textOr(member.membership_status)} />
        </Box>
      </Box>
      <Box sx={{ pl: 1 }}>
        {state.error !== null && (
          <Box role="alert" sx={{ color: palette.rose, fontSize: rem(13), lineHeight: 1.35, mt: 1, overflowWrap: 'anywhere' }}>
            {state.error}
          </Box>
        )}
        <Box role="tablist" aria-label="Member sections" sx={{ display: 'flex', gap: 1, overflowX: 'auto', my: '14px', pb: '2px' }}>
          {TAB_LABELS.map((label, i) => (
            <ChoiceChip key={label} role="tab" label={label} selected={tab === i} onTap={() => setTab(i)} />
          ))}
        </Box>
        {tab === 0 ? _overview(member) : tab === 1 ? _paymentsTab() : _attendanceTab()}
      </Box>
    </Box>
  );
}
