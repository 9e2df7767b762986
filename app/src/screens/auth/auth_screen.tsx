// Sign-in and first-time owner setup. Neither mode navigates: once a session
// exists the session gate moves on by itself. Drawn with the plain parts: it is
// the first screen a new device shows, before the Material library has arrived.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { PlainButton, PlainCard, PlainInput, PlainTap } from '../../core/plain';
import { GlassForm, useFormKey, useTextController } from '../../core/form';
import { MonogramBadge } from '../../core/theme/monogram_badge';
import { palette } from '../../core/theme/palette';
import { backendClient } from '../../data/client';
import { Repo, errorText } from '../../data/repo';
import { takeEarlyForm } from './early_form';

export const ACCOUNT_CREATED_NOTICE = 'Account created. Confirm the email link, then sign in to finish setup.';

export function validateOwnerEmail(text: string | null | undefined): string | null {
  return !text || !text.includes('@') ? 'Enter a valid email' : null;
}

export function validateOwnerPassword(text: string | null | undefined): string | null {
  return !text || text.length < 8 ? 'At least 8 characters' : null;
}

export interface ModeChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

export function _ModeChip({ label, selected, onTap }: ModeChipProps): ReactElement {
  return (
    <PlainTap
      role="tab"
      ariaSelected={selected}
      onTap={onTap}
      style={{
        borderRadius: '999px',
        padding: '7px 14px',
        fontSize: 13,
        fontWeight: selected ? 600 : 400,
        color: selected ? palette.ink : palette.mutedInk,
        backgroundColor: selected ? palette.accentTint : palette.quietGlassFill,
        border: `1px solid ${selected ? palette.accent : palette.glassBorder}`,
      }}
    >
      {label}
    </PlainTap>
  );
}

export interface AuthScreenProps {
  /**
   * Told when the sign-up or sign-in and the owner registration start and end, so
   * that whoever decides the page waits for the registration before judging.
   */
  onFlowBusy: (busy: boolean) => void;
}

export function AuthScreen({ onFlowBusy }: AuthScreenProps): ReactElement {
  // What the owner typed and tapped in the form of index.html before this screen
  // took its place (on the first start only).
  const [early] = useState(takeEarlyForm);
  const _formKey = useFormKey();
  const _email = useTextController(early?.email ?? '');
  const _password = useTextController(early?.password ?? '');
  const _gym = useTextController('Velmora');
  const [_setup, setSetup] = useState(early?.setup ?? false);
  // An early tap shows the button busy from the first frame, as that form did.
  const [_busy, setBusy] = useState(early?.submit === true);
  const [_message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  const earlySubmitted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // After the fields' own effects, so that validation sees them.
    if (!early?.submit || earlySubmitted.current) return;
    earlySubmitted.current = true;
    void _submit(true);
    // Once, for the first mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** `alreadyBusy`: the tap made before this screen arrived, whose busy look already shows. */
  async function _submit(alreadyBusy = false): Promise<void> {
    if (_busy && !alreadyBusy) return;
    if (!_formKey.validate()) {
      setBusy(false);
      return;
    }
    setBusy(true);
    setMessage(null);
    // The flow follows the mode of this moment, whatever the chips do meanwhile.
    const setup = _setup;
    const email = _email.text.trim();
    const password = _password.text;
    const gymName = _gym.text.trim();
    // Raised before the backend can announce the new session, so the gate holds
    // its owner check until the registration below has been made.
    onFlowBusy(true);
    try {
      const repo = new Repo();
      const auth = backendClient().auth;
      if (setup) {
        const { data, error } = await auth.signUp({ email, password });
        if (error) throw error;
        if (!data.session) {
          if (mounted.current) {
            setSetup(false);
            setMessage(ACCOUNT_CREATED_NOTICE);
          }
          return;
        }
        await repo.registerOwner(gymName);
      } else {
        const { error } = await auth.signInWithPassword({ email, password });
        if (error) throw error;
        const ready = await repo.ownerReady();
        if (ready.has_owner === false) await repo.registerOwner();
      }
    } catch (failure) {
      if (mounted.current) setMessage(errorText(failure));
    } finally {
      onFlowBusy(false);
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', padding: '24px 16px' }}>
      <div style={{ margin: 'auto', width: '100%', maxWidth: 460 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
          <MonogramBadge size={44} />
          <div>
            <h1 style={{ margin: 0, fontSize: 22, fontWeight: 600, color: palette.ink, lineHeight: 1.2 }}>Velmora</h1>
            <p style={{ margin: 0, fontSize: 12, color: palette.mutedInk }}>Owner console</p>
          </div>
        </div>
        <PlainCard padding={16}>
          <GlassForm formKey={_formKey} onSubmit={() => void _submit()}>
            <div role="tablist" aria-label="Mode" style={{ display: 'flex', gap: 8, marginBottom: 16, flexWrap: 'wrap' }}>
              <_ModeChip label="Sign in" selected={!_setup} onTap={() => setSetup(false)} />
              <_ModeChip label="First-time setup" selected={_setup} onTap={() => setSetup(true)} />
            </div>
            <PlainInput label="Owner email" controller={_email} keyboardType="email" autoComplete="email" validator={validateOwnerEmail} />
            <PlainInput
              label="Password"
              controller={_password}
              obscure
              autoComplete={_setup ? 'new-password' : 'current-password'}
              validator={validateOwnerPassword}
            />
            {_setup && <PlainInput label="Gym name" controller={_gym} />}
            {_message !== null && (
              <div
                role="status"
                data-testid="auth-message"
                style={{
                  border: `1px solid ${palette.glassBorder}`,
                  borderRadius: '12px',
                  padding: '10px 12px',
                  marginBottom: '12px',
                  fontSize: 13,
                  lineHeight: 1.35,
                  color: palette.ink,
                  overflowWrap: 'anywhere',
                }}
              >
                {_message}
              </div>
            )}
            <PlainButton
              label={_setup ? 'Create owner account' : 'Sign in'}
              primary
              expand
              busy={_busy}
              onPressed={_busy ? undefined : () => void _submit()}
            />
            <p style={{ margin: '12px 0 0', fontSize: 12, lineHeight: 1.3, color: palette.mutedInk }}>
              v1 is owner-only: trainers and members are records, not logins. Only the account created in first-time setup can open the console.
            </p>
          </GlassForm>
        </PlainCard>
      </div>
    </div>
  );
}
