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
import { paiseFromText, rupeeFormatMessage } from '../../core/money_input';
import { useSnack } from '../../core/snack';
import { ChoiceChip, GlassInput, glassFieldSx, palette, rem } from '../../core/theme';
import { money } from '../../core/format';
import { useControllerText, useTextController } from '../../core/form';
import { CommandKeys, payablePaise, planLabel } from './membership_form';
import { textOf } from '../../data/row_values';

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
}

const mutedLabelSx = { color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3, mb: '6px' } as const;
const noteSx = { color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3 } as const;


export function MembershipDialog({ member, renew, close, titleId, newKey, onCommandSent, repo, isClosed }: MembershipDialogProps): ReactElement {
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
  const planFieldId = useId();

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
    void Promise.allSettled([_repo.plans(), _repo.renewalStartDate(memberId)]).then(([planAnswer, startAnswer]) => {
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

  const fail = (failure: unknown) => {
    if (!showing()) return;
    busyNow.current = false;
    setBusy(false);
    snack(errorText(failure));
  };

  const _save = () => {
    if (busyNow.current) return;
    const amountPaise = paiseFromText(amountField.text);
    if (amountPaise === null) {
      snack(rupeeFormatMessage('Amount received'));
      return;
    }
    const discountPaise = renew ? paiseFromText(discountField.text) : 0;
    if (discountPaise === null) {
      snack(rupeeFormatMessage('Discount'));
      return;
    }
    busyNow.current = true;
    setBusy(true);
    const reference = referenceField.text.trim() || null;
    let command: Promise<void>;
    if (!renew) {
      const membershipId = textOf(member.membership_id);
      const idempotencyKey = keys.keyFor({ mode: 'payment', memberId, membershipId, amountPaise, method, reference });
      command = _repo.recordPayment({ memberId, membershipId, amountPaise, method, reference, idempotencyKey });
    } else {
      if (selectedPlan === null) {
        fail(new AppException('Select a plan'));
        return;
      }
      const planId = selectedPlan;
      const idempotencyKey = keys.keyFor({ mode: 'renew', memberId, planId, discountPaise, amountPaise, method, reference });
      command = _repo.renewMembership({ memberId, planId, discountPaise, method, amountPaise, reference, idempotencyKey });
    }
    onCommandSent?.(command.then(
      () => undefined,
      () => undefined,
    ));
    command.then(
      () => {
        if (showing()) close(true);
      },
      fail,
    );
  };

  const title = renew ? 'Renew membership' : 'Record payment';
  const commandLabel = renew ? 'Create membership' : 'Record payment';

  return (
    <>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', pt: '4px' }}>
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
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(null)} sx={{ color: palette.mutedInk, fontSize: rem(14), fontWeight: 600 }}>
          Cancel
        </Button>
        <Button
          variant="text"
          onClick={_save}
          disabled={busy}
          aria-label={commandLabel}
          aria-busy={busy}
          sx={{ color: palette.accent, fontSize: rem(14), fontWeight: 600, minWidth: 64, '&.Mui-disabled': { color: palette.accent } }}
        >
          {busy ? <CircularProgress size={16} thickness={5.5} sx={{ color: palette.accent }} /> : commandLabel}
        </Button>
      </DialogActions>
    </>
  );
}
