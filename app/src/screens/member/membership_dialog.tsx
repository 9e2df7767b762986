// The dialog that sells a member a membership (renew mode) or records a payment from them.
// Money is typed in rupees and leaves as integer paise; every figure and rule is the backend's.
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput from '@mui/material/OutlinedInput';
import { AppException, Repo, errorText, type DataRow } from '../../data/repo';
import { moneyTextProblem, paiseFromText } from '../../core/money_input';
import { confirmDialog, useDialogContext } from '../../core/dialogs';
import { CancelButton, CommandButton } from '../../core/dialog_frame';
import { useSnack } from '../../core/snack';
import { ChoiceChip, GlassInput, glassFieldSx, palette, rem } from '../../core/theme';
import { money } from '../../core/format';
import { useControllerText, useTextController } from '../../core/form';
import { CommandKeys, payablePaise, planLabel } from './membership_form';
import {
  bookedText,
  noteUnresolvedAttempt,
  outcomeUnknown,
  settleAttempt,
  unresolvedAttempt,
  type UnresolvedAttempt,
} from './payment_attempts';
import { paiseOf, textOf } from '../../data/row_values';
import { recordPaymentCommand, renewMembershipCommand } from './member_commands';

export type PaymentMethod = 'cash' | 'upi';

export interface MembershipDialogProps {
  /** The member's `member_overview` row; `id` and `membership_id` are read. */
  member: DataRow;
  renew: boolean;
  /** Ends the dialog: true after a command the backend accepted, null for any other close. */
  close: (answer: true | null) => void;
  titleId?: string;
  /** Makes an idempotency key. */
  newKey: () => string;
  /** Told of every command sent, with a promise that settles when it has ended either way. */
  onCommandSent?: (ended: Promise<void>) => void;
  /** The dialog's repository; a new one on the shared client when absent. */
  repo?: Repo;
  /**
   * Whether the dialog has already been answered (Cancel, a tap outside, the back action). It is
   * still drawn while it fades out, and an answer arriving then belongs to nobody.
   */
  isClosed?: () => boolean;
  /** An attempt whose answer was lost turned out to be booked: the page shows the ledger as it now is. */
  onBooked?: () => void;
}

/** Where the check of an attempt whose answer was lost stands. */
type AttemptCheck =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'failed'; error: string }
  | { kind: 'booked'; heading: 'Payment recorded' | 'Membership renewed'; text: string };

const mutedLabelSx = { color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3, mb: '6px' } as const;
const noteSx = { color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3 } as const;


const attemptNoteSx = { fontSize: rem(13), lineHeight: 1.35, mb: '12px', overflowWrap: 'anywhere' } as const;

/** What the dialog knows of the last attempt whose answer was lost. */
function AttemptNote({
  check,
  unresolved,
  onCheckAgain,
}: {
  check: AttemptCheck;
  unresolved: UnresolvedAttempt | null;
  onCheckAgain?: () => void;
}): ReactElement | null {
  if (check.kind === 'booked') {
    return (
      <Box role="status" data-testid="attempt-booked" sx={{ ...attemptNoteSx, color: palette.ink }}>
        <Box sx={{ fontWeight: 600 }}>{check.heading}</Box>
        <Box sx={{ color: palette.mutedInk }}>{`The last attempt was saved before its answer was lost: ${check.text}.`}</Box>
      </Box>
    );
  }
  if (check.kind === 'checking') {
    return (
      <Box role="status" sx={{ ...attemptNoteSx, color: palette.mutedInk, display: 'flex', gap: 1, alignItems: 'center' }}>
        <CircularProgress size={14} thickness={5.5} sx={{ color: palette.accent, flex: '0 0 auto' }} />
        <span>The last attempt may already be saved. Checking before anything is sent…</span>
      </Box>
    );
  }
  if (unresolved === null) return null;
  return (
    <Box role="alert" sx={{ ...attemptNoteSx, color: palette.rose }}>
      {`No answer came for ${unresolved.what}; it may already be saved. It is checked before anything else is sent.`}
      {check.kind === 'failed' && ` ${check.error}`}
      {onCheckAgain && (
        <Box component="span" sx={{ display: 'block', mt: '6px' }}>
          <Button variant="text" onClick={onCheckAgain} sx={{ color: palette.accent, fontSize: rem(13), fontWeight: 600, p: 0, minWidth: 0 }}>
            Check again
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function MembershipDialog({ member, renew, close, titleId, newKey, onCommandSent, repo, isClosed, onBooked }: MembershipDialogProps): ReactElement {
  const [_repo] = useState(() => repo ?? new Repo());
  const discountField = useTextController('0');
  const amountField = useTextController('');
  const referenceField = useTextController('');
  // "—" until the backend says where the renewal starts: today would be wrong for a member still valid.
  const startDateField = useTextController('\u2014');
  const discountText = useControllerText(discountField);
  const [plans, setPlans] = useState<DataRow[]>([]);
  const [plansLoaded, setPlansLoaded] = useState(false);
  const [initError, setInitError] = useState<string | null>(null);
  const [selectedPlan, setSelectedPlan] = useState<string | null>(null);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const open = useRef(true);
  const [keys] = useState(() => new CommandKeys(newKey));
  const snack = useSnack();
  const dialogs = useDialogContext();
  const planFieldId = useId();
  const [check, setCheck] = useState<AttemptCheck>({ kind: 'idle' });
  // The amount above the due the owner has already agreed to, so a retry does not ask again.
  const confirmedOverpay = useRef<string | null>(null);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const memberId = String(member.id ?? '');

  // _init: in renew mode the plans and the start date, read together and shown in one update.
  useEffect(() => {
    if (!renew) return;
    let live = true;
    void Promise.allSettled([_repo.activePlans(), _repo.renewalStartDate(memberId)]).then(([planAnswer, startAnswer]) => {
      if (!live) return;
      const failures: string[] = [];
      if (planAnswer.status === 'fulfilled') {
        setPlans(planAnswer.value);
        setPlansLoaded(true);
      } else {
        failures.push(errorText(planAnswer.reason));
      }
      if (startAnswer.status === 'fulfilled') startDateField.text = startAnswer.value;
      else failures.push(errorText(startAnswer.reason));
      setInitError(failures.length ? [...new Set(failures)].join(' \u00B7 ') : null);
    });
    return () => {
      live = false;
    };
  }, [renew, memberId, _repo, startDateField]);

  const _payablePaise = payablePaise(plans, selectedPlan, discountText);

  const showing = () => open.current && !isClosed?.();

  const unresolvedNow = () => unresolvedAttempt(memberId);
  const [unresolved, setUnresolved] = useState<UnresolvedAttempt | null>(unresolvedNow);

  /**
   * Asks the backend whether the attempt whose answer was lost was booked. 'free' when it was
   * not (the owner may change and send), 'booked' when it was (the dialog says what), 'failed'
   * when the question got no answer either (nothing may be sent yet).
   */
  const _resolve = async (attempt: UnresolvedAttempt): Promise<'free' | 'booked' | 'failed'> => {
    setCheck({ kind: 'checking' });
    let answer: DataRow;
    try {
      answer = await _repo.paymentAttempt(attempt.idempotencyKey);
    } catch (failure) {
      if (showing()) setCheck({ kind: 'failed', error: errorText(failure) });
      return 'failed';
    }
    settleAttempt(memberId, attempt.idempotencyKey);
    if (showing()) setUnresolved(unresolvedNow());
    if (answer.booked === true) {
      const heading = answer.kind === 'renewal' ? 'Membership renewed' : 'Payment recorded';
      if (showing()) setCheck({ kind: 'booked', heading, text: bookedText(answer) });
      onBooked?.();
      return 'booked';
    }
    if (showing()) setCheck({ kind: 'idle' });
    return 'free';
  };

  useEffect(() => {
    const attempt = unresolvedAttempt(memberId);
    if (attempt) void _resolve(attempt);
    // Asked once as the dialog opens; a send asks again if it is still unresolved.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const fail = (failure: unknown) => {
    if (!showing()) return;
    busyNow.current = false;
    setBusy(false);
    snack(errorText(failure));
  };

  const _send = async () => {
    const amountProblem = moneyTextProblem('Amount received', amountField.text);
    if (amountProblem !== null) {
      snack(amountProblem);
      return;
    }
    const discountProblem = renew ? moneyTextProblem('Discount', discountField.text) : null;
    if (discountProblem !== null) {
      snack(discountProblem);
      return;
    }
    const amountPaise = paiseFromText(amountField.text) ?? 0;
    const discountPaise = renew ? (paiseFromText(discountField.text) ?? 0) : 0;
    if (renew && selectedPlan === null) {
      snack(errorText(new AppException('Select a plan')));
      return;
    }
    busyNow.current = true;
    setBusy(true);
    const attempt = unresolvedNow();
    if (attempt) {
      const outcome = await _resolve(attempt);
      if (outcome !== 'free') {
        if (showing()) {
          busyNow.current = false;
          setBusy(false);
        }
        return;
      }
    }
    const due = renew ? _payablePaise : paiseOf(member.outstanding_paise);
    const overpay = `${amountPaise}/${due}`;
    if (amountPaise > due && confirmedOverpay.current !== overpay) {
      const yes = await confirmDialog(dialogs, 'More than due', `${money(amountPaise)} is more than the ${money(due)} due. Record it?`, 'Record it');
      if (!showing()) return;
      if (!yes) {
        busyNow.current = false;
        setBusy(false);
        return;
      }
      confirmedOverpay.current = overpay;
    }
    const reference = referenceField.text.trim() || null;
    let command: Promise<DataRow>;
    let idempotencyKey: string;
    if (!renew) {
      const membershipId = textOf(member.membership_id);
      idempotencyKey = keys.keyFor({ mode: 'payment', memberId, membershipId, amountPaise, method, reference });
      command = recordPaymentCommand.send(_repo, { memberId, membershipId, amountPaise, method, reference, idempotencyKey });
    } else {
      const planId = selectedPlan!;
      idempotencyKey = keys.keyFor({ mode: 'renew', memberId, planId, discountPaise, amountPaise, method, reference });
      command = renewMembershipCommand.send(_repo, { memberId, planId, discountPaise, method, amountPaise, reference, idempotencyKey });
    }
    const what = `${money(amountPaise)} ${method === 'upi' ? 'UPI' : 'cash'}`;
    onCommandSent?.(command.then(
      () => undefined,
      () => undefined,
    ));
    command.then(
      () => {
        settleAttempt(memberId, idempotencyKey);
        if (showing()) close(true);
      },
      (failure: unknown) => {
        // No answer: the server may have booked it. Nothing else goes for this member until it is known.
        if (outcomeUnknown(failure)) noteUnresolvedAttempt({ memberId, idempotencyKey, what });
        else settleAttempt(memberId, idempotencyKey);
        if (showing()) setUnresolved(unresolvedNow());
        fail(failure);
      },
    );
  };

  const _save = () => {
    if (busyNow.current) return;
    if (check.kind === 'booked') {
      // The page has read the ledger again already, and this dialog booked nothing itself.
      close(null);
      return;
    }
    void _send();
  };

  const title = renew ? 'Renew membership' : 'Record payment';
  const commandLabel = check.kind === 'booked' ? 'Done' : renew ? 'Create membership' : 'Record payment';

  return (
    <>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', pt: '4px' }}>
          <AttemptNote check={check} unresolved={unresolved} onCheckAgain={unresolved ? () => void _resolve(unresolved) : undefined} />
          {/* Once the lost attempt is found booked there is nothing left to send here. */}
          <Box sx={{ display: check.kind === 'booked' ? 'none' : 'flex', flexDirection: 'column' }}>
            {renew && (
              <>
                <Box component="label" htmlFor={planFieldId} sx={mutedLabelSx}>
                  Plan
                </Box>
                <NativeSelect
                  value={selectedPlan ?? ''}
                  onChange={(e) => setSelectedPlan(e.target.value === '' ? null : e.target.value)}
                  input={<OutlinedInput size="small" sx={glassFieldSx()} />}
                  inputProps={{ id: planFieldId }}
                  sx={{ mb: '12px', '& select': { backgroundColor: 'transparent' }, '& option': { backgroundColor: palette.raisedSurface } }}
                >
                  <option value="" disabled>
                    Choose a plan
                  </option>
                  {plans.map((plan) => (
                    <option key={String(plan.id)} value={String(plan.id)}>
                      {planLabel(plan, money)}
                    </option>
                  ))}
                </NativeSelect>
                {plansLoaded && plans.length === 0 && (
                  <Box sx={{ ...noteSx, mt: '-4px', mb: '12px' }}>No active plans yet. Add one in More → Membership plans.</Box>
                )}
                {initError !== null && (
                  <Box role="alert" sx={{ color: palette.rose, fontSize: rem(12), lineHeight: 1.3, mt: '-4px', mb: '12px' }}>
                    {initError}
                  </Box>
                )}
                <GlassInput label="Start date (IST)" controller={startDateField} readOnly />
                <GlassInput label="Discount (₹)" controller={discountField} keyboardType="decimal" />
              </>
            )}
            <GlassInput
              label="Amount received (₹)"
              controller={amountField}
              keyboardType="decimal"
              hint={renew && selectedPlan !== null ? money(_payablePaise) : undefined}
            />
            <Box sx={mutedLabelSx}>Method</Box>
            <Box role="radiogroup" aria-label="Method" sx={{ display: 'flex', gap: 1, mb: '12px' }}>
              <ChoiceChip role="radio" label="Cash" selected={method === 'cash'} onTap={() => setMethod('cash')} />
              <ChoiceChip role="radio" label="UPI" selected={method === 'upi'} onTap={() => setMethod('upi')} />
            </Box>
            <GlassInput label={method === 'upi' ? 'UPI reference (optional)' : 'Receipt note (optional)'} controller={referenceField} />
            <Box sx={noteSx}>A UPI payment is recorded as Pending and never shown as paid until the owner verifies it.</Box>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <CancelButton onPressed={() => close(null)} />
        <CommandButton label={commandLabel} busy={busy} onPressed={_save} />
      </DialogActions>
    </>
  );
}
