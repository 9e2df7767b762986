// The More tab: the gym's details and its rename, the membership plans and adding
// one, the rules of the books, the latest audit entries, and signing out.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useMounted } from '../../core/use_mounted';
import { GlassButton, GlassCard, SectionTitle, StatusChip, palette } from '../../core/theme';
import { fmtDateTime, money } from '../../core/format';
import { rem } from '../../core/theme/units';
import { confirmDialog, promptText, useDialogContext } from '../../core/dialogs';
import { useSnack } from '../../core/snack';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { moneyTextProblem, paiseFromText, rupeeFormatMessage } from '../../core/money_input';
import { currentUserEmail } from '../../data/client';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { signOutOwner } from '../../data/sign_out';
import { ExportSection } from './export_section';
import { paiseIn, textOf } from '../../data/row_values';
import { useCommandRunner } from '../../core/command';
import { addPlanCommand, restorePlanCommand, retirePlanCommand, saveGymDetailsCommand } from './more_commands';
import { auditLine } from './audit_text';

/**
 * Text for display only; changing a line changes no behaviour. Each line is also its own React
 * key, so no two may be equal.
 */
export const OWNER_RULES = [
  'Expiry is inclusive — a membership is valid through its end date.',
  'Renewals start the day after the latest expiry; otherwise today.',
  'UPI stays Pending until the owner verifies it. Verified counts as revenue.',
  'A reversal needs a reason and never deletes the original entry.',
  'All money is stored as integer paise; business dates are Asia/Kolkata.',
] as const;

export const NOT_LOADED_NOTICE = 'The gym details have not loaded yet. Retry, then edit.';
export const DURATION_MESSAGE = 'Duration (days): enter a whole number of days, like 30';
/**
 * The general message for a price that cannot be read, used when no more specific one applies.
 */
export const PRICE_MESSAGE = rupeeFormatMessage('Price (₹)');

/** A typed duration in days: a whole decimal number with an optional sign, else null. */
export function readDurationDays(text: string): number | null {
  const t = text.trim();
  // Number alone would take "1e2", "0x10" and even an empty text, so the pattern comes first. It
  // refuses "30.5" and "abc" and lets "+7" and "-5" through.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const days = Number(t);
  // Twenty nines pass the pattern, but a number that long would be rounded silently, so it is
  // refused. The sign and size are not judged here: -5 is returned as it is and left to the
  // backend.
  return Number.isSafeInteger(days) ? days : null;
}


/**
 * The dot may not shrink when a long rule wraps. It sits on the text's baseline and is lifted two
 * pixels towards the middle of the letters.
 */
export function _Rule({ text }: { text: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '10px', py: '4px' }}>
      <Box sx={{ flex: '0 0 auto', width: 5, height: 5, borderRadius: '50%', bgcolor: palette.accent, transform: 'translateY(-2px)' }} />
      <Box sx={{ fontSize: rem(12), color: palette.mutedInk, lineHeight: 1.35 }}>{text}</Box>
    </Box>
  );
}

const cardGap = { mt: '10px' } as const;

export interface MoreScreenProps {
  /** Turns this device into the self check-in kiosk at the door (the shell decides what that shows). */
  onStartKiosk?: () => void;
}

export const KIOSK_CONFIRM_MESSAGE =
  'This device becomes the self check-in screen at the door: members scan their card or type their number. Leaving it needs the owner password.';

/**
 * Data comes in through _load alone, which fills plans, audit rows, settings and email in one go.
 * The actions ask through dialogs, then hand a command to runCommand, which is given _load to
 * refresh the page. Refs hold what must be current after an await; state holds what is drawn.
 */
export function MoreScreen({ onStartKiosk }: MoreScreenProps): ReactElement {
  const dialogs = useDialogContext();
  const snack = useSnack();
  // Created on first use and then shared by the loads and the commands.
  const repo = useRef<Repo | null>(null);
  const [_plans, setPlans] = useState<DataRow[]>([]);
  const [_audit, setAudit] = useState<DataRow[]>([]);
  const [_settings, setSettings] = useState<DataRow | null>(null);
  const [_ownerEmail, setOwnerEmail] = useState<string | null>(null);
  // True until the first load ends, well or badly, and never set again. Later reloads therefore
  // keep the page on view; their progress is in the separate reloading flag.
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const [reloading, setReloading] = useState(false);

  const mounted = useMounted();
  // The number of the load started last. _load compares its own number with it, to tell whether
  // its answer is still wanted.
  const newestLoad = useRef(0);
  // A rename sends the saved phone and address back; until the settings have been read
  // once there is nothing to send back, and sending nulls would erase them.
  const settingsLoaded = useRef(false);
  // The same row as the _settings state, but readable after an await. A handler waiting on a
  // dialog would see only the state of the render in which it was pressed.
  const settingsRef = useRef<DataRow | null>(null);

  // Drops the message once the screen is gone, so handlers can call it after an await without a
  // check of their own.
  const _toast = useCallback(
    (text: string) => {
      if (mounted.current) snack(text);
    },
    [mounted, snack],
  );

  // Failures end in the _error state instead of a rejection, so callers can start it without
  // handling errors.
  const _load = useCallback(async (): Promise<void> => {
    // Suppose load 1 is slow and a pull to refresh starts load 2. The counter is then 2, so when
    // load 1 answers with ticket 1 its older rows are dropped.
    const ticket = ++newestLoad.current;
    setReloading(true);
    try {
      repo.current ??= new Repo();
      // The three requests run side by side, and one failure rejects them all. Nothing is applied
      // then, so an earlier successful load stays on screen as a consistent set.
      const [plans, audit, settings] = await Promise.all([repo.current.plans(), repo.current.audit(), repo.current.settings()]);
      if (!mounted.current || ticket !== newestLoad.current) return;
      settingsLoaded.current = true;
      settingsRef.current = settings;
      setPlans(plans);
      setAudit(audit);
      setSettings(settings);
      setOwnerEmail(currentUserEmail());
      // Cleared only on success, so the error card with its busy Retry button stays in place while
      // the retry is running.
      setError(null);
    } catch (error) {
      if (!mounted.current || ticket !== newestLoad.current) return;
      setError(errorText(error));
    } finally {
      // An outdated load must not switch off the busy state, because the newer one is still
      // running and will do that itself.
      if (mounted.current && ticket === newestLoad.current) {
        setLoading(false);
        setReloading(false);
      }
    }
  }, [mounted]);

  // Loads on mount. _load keeps its identity as long as mounted does, so this does not repeat on
  // each render.
  useEffect(() => {
    void _load();
  }, [_load]);

  // The fallback stands in until the settings are read. The name is also passed to the rename
  // prompt, where it appears as the placeholder.
  const gymName = textOf(_settings?.gym_name) ?? 'Velmora';

  // The repository is passed as a function, so that it is made when a command needs it and is the
  // same one that _load uses.
  const runCommand = useCommandRunner({ repo: () => (repo.current ??= new Repo()), reload: _load });

  async function _editGym(): Promise<void> {
    // The flag stays true when a later reload fails: the settings read earlier are still held and
    // can be sent back.
    if (!settingsLoaded.current) {
      _toast(NOT_LOADED_NOTICE);
      return;
    }
    const name = await promptText(dialogs, gymName, 'Gym name', { maxLines: 1 });
    // Null means the prompt was cancelled. The screen may also have gone away while the dialog was
    // open; either way nothing is sent.
    if (name === null || !mounted.current) return;
    // Read after the prompt, not before it, so a reload that finished while the dialog was open
    // supplies the phone and address.
    const saved = settingsRef.current;
    await runCommand(saveGymDetailsCommand, { gymName: name, phone: textOf(saved?.phone), address: textOf(saved?.address) });
  }

  // Three prompts in a row, with the request only at the end. Cancelling any of them, or a value
  // that cannot be read, stops the chain with nothing created.
  async function _addPlan(): Promise<void> {
    const name = await promptText(dialogs, 'Monthly', 'New plan', { maxLines: 1 });
    if (name === null || !mounted.current) return;
    const durationText = await promptText(dialogs, '30', 'Duration (days)', { maxLines: 1 });
    if (durationText === null || !mounted.current) return;
    const durationDays = readDurationDays(durationText);
    // Checked before the price is asked for, so the owner does not type a price for a plan that is
    // going to be refused. Compare with null, not for falsiness: 0 is a number that was read.
    if (durationDays === null) {
      _toast(DURATION_MESSAGE);
      return;
    }
    const priceText = await promptText(dialogs, '1200', 'Price (₹)', { maxLines: 1 });
    if (priceText === null || !mounted.current) return;
    // Turns the typed rupees into whole paise: "1200.5" gives 120050 and "0" gives 0, a valid
    // price. Null marks text it will not take, such as "1,200" or "12.345".
    const pricePaise = paiseFromText(priceText);
    if (pricePaise === null) {
      // The helper words the particular problem, for example that 10000000000001 is too large to
      // record. The general message covers the case where it has nothing to say.
      _toast(moneyTextProblem('Price (₹)', priceText) ?? PRICE_MESSAGE);
      return;
    }
    await runCommand(addPlanCommand, { durationDays, name, pricePaise });
  }

  // Serves both buttons of a plan's card. The plan stays in the list either way, and its chip
  // changes once the rows are loaded again.
  async function _setOnSale(plan: DataRow, onSale: boolean): Promise<void> {
    // The name is not part of the request; the command only uses it to word its message. A plan
    // without a name reads "The plan is no longer on sale".
    const args = { planId: textOf(plan.id) ?? '', name: textOf(plan.name) ?? 'The plan' };
    await runCommand(onSale ? restorePlanCommand : retirePlanCommand, args);
  }

  async function _startKiosk(): Promise<void> {
    if (!onStartKiosk) return;
    const yes = await confirmDialog(dialogs, 'Start kiosk', KIOSK_CONFIRM_MESSAGE, 'Start kiosk');
    // The screen may have closed while the question was open, and the device must not turn into a
    // kiosk then.
    if (yes && mounted.current) onStartKiosk();
  }

  async function _signOut(): Promise<void> {
    // Dismissing the dialog counts as a no and leaves the session as it is.
    const yes = await confirmDialog(dialogs, 'Sign out', 'You will need the owner email and password to sign back in.', 'Sign out');
    // The gate sees the session end and replaces the console with the sign-in screen.
    if (yes) await signOutOwner();
  }

  // This return comes after all the hooks. Moved above them, it would change the number of hooks
  // between renders, which React does not allow.
  if (_loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 240 }}>
        <CircularProgress aria-label="Loading gym details" sx={{ color: palette.accent }} />
      </Box>
    );
  }

  const timezone = textOf(_settings?.timezone) ?? 'Asia/Kolkata';
  // The "No plans yet" and "No activity" notes appear only without an error, since a failed load
  // says nothing about what exists. After a failed reload the earlier rows stay, below the error
  // card. A plan counts as retired only when active is exactly false, so a missing value shows as
  // active. The kiosk button needs onStartKiosk.
  return (
    <PullToRefresh onRefresh={_load}>
      <Box sx={{ px: 2, pt: 1, pb: 3 }}>
        <GlassCard padding={16}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
              <Box data-testid="gym-name" sx={{ fontSize: rem(16), fontWeight: 600, color: palette.ink, overflowWrap: 'anywhere' }}>
                {gymName}
              </Box>
              <Box data-testid="owner-email" sx={{ fontSize: rem(13), color: palette.mutedInk, mt: '2px', overflowWrap: 'anywhere' }}>
                {_ownerEmail ?? 'Owner'}
              </Box>
              <Box sx={{ fontSize: rem(12), color: palette.mutedInk, mt: '2px' }}>{`${timezone} · INR`}</Box>
            </Box>
            <GlassButton label="Edit" onPressed={() => void _editGym()} />
          </Box>
        </GlassCard>

        {_error !== null && (
          <GlassCard padding={14} sx={cardGap}>
            <Box data-testid="more-error" sx={{ color: palette.ink, fontSize: rem(14), mb: '10px' }}>
              Could not load gym details: {_error}
            </Box>
            <GlassButton label="Retry" busy={reloading} onPressed={() => void _load()} />
          </GlassCard>
        )}

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '18px' }}>
          <SectionTitle text="Membership plans" />
          <Button variant="text" onClick={() => void _addPlan()} sx={{ color: palette.accent, fontSize: rem(13), fontWeight: 600, textTransform: 'none' }}>
            + Add plan
          </Button>
        </Box>
        {_plans.length === 0
          ? _error === null && (
              <GlassCard padding={14} sx={cardGap}>
                <Box sx={{ fontSize: rem(13), color: palette.mutedInk }}>No plans yet. Add a plan so memberships can be sold.</Box>
              </GlassCard>
            )
          : _plans.map((plan, i) => (
              <GlassCard key={textOf(plan.id) ?? i} padding={14} sx={cardGap}>
                <Box data-role="plan" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                  <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                    <Box sx={{ fontSize: rem(14), fontWeight: 600, color: palette.ink, overflowWrap: 'anywhere' }}>{textOf(plan.name) ?? ''}</Box>
                    <Box sx={{ fontSize: rem(12), color: palette.mutedInk, mt: '2px' }}>{`${textOf(plan.duration_days) ?? ''} days`}</Box>
                  </Box>
                  <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '6px' }}>
                    <Box sx={{ fontSize: rem(14), color: palette.ink, fontVariantNumeric: 'tabular-nums' }}>{money(paiseIn(plan, 'price_paise'))}</Box>
                    <StatusChip status={plan.active === false ? 'retired' : 'active'} />
                  </Box>
                </Box>
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '8px' }}>
                  {plan.active === false ? (
                    <GlassButton label="Put back on sale" onPressed={() => void _setOnSale(plan, true)} />
                  ) : (
                    <GlassButton label="Retire" danger onPressed={() => void _setOnSale(plan, false)} />
                  )}
                </Box>
              </GlassCard>
            ))}

        <Box sx={{ mt: '18px' }}>
          <SectionTitle text="Owner rules" />
        </Box>
        <GlassCard padding={14} color={palette.quietGlassFill} sx={cardGap}>
          {OWNER_RULES.map((rule) => (
            <_Rule key={rule} text={rule} />
          ))}
        </GlassCard>

        <Box sx={{ mt: '18px' }}>
          <SectionTitle text="Recent activity" />
        </Box>
        {_audit.length === 0
          ? _error === null && (
              <GlassCard padding={14} sx={cardGap}>
                <Box sx={{ fontSize: rem(13), color: palette.mutedInk }}>No activity recorded yet.</Box>
              </GlassCard>
            )
          : _audit.map((row, i) => (
              <GlassCard key={textOf(row.id) ?? i} padding={12} sx={cardGap}>
                <Box data-role="audit-entry">
                  <Box sx={{ fontSize: rem(13), color: palette.ink, overflowWrap: 'anywhere' }}>
                    {auditLine(row)}
                  </Box>
                  <Box sx={{ fontSize: rem(12), color: palette.mutedInk, mt: '2px' }}>{fmtDateTime(textOf(row.created_at))}</Box>
                </Box>
              </GlassCard>
            ))}

        <Box sx={{ mt: '18px' }}>
          <ExportSection />
        </Box>

        {onStartKiosk && (
          <Box sx={{ mt: '22px' }}>
            <GlassButton label="Start kiosk" expand onPressed={() => void _startKiosk()} />
          </Box>
        )}
        <Box sx={{ mt: onStartKiosk ? '10px' : '22px' }}>
          <GlassButton label="Sign out" danger expand onPressed={() => void _signOut()} />
        </Box>
        <Box sx={{ mt: 2, textAlign: 'center', fontSize: rem(12), color: palette.mutedInk }}>Velmora · owner console v1</Box>
      </Box>
    </PullToRefresh>
  );
}
