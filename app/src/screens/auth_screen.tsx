// Sign-in and first-time owner setup. Neither mode navigates: once a session
// exists the session gate moves on by itself.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useSetAtom } from 'jotai';
import { Box, ButtonBase, Typography } from '@mui/material';
import { GlassButton, GlassCard, GlassForm, GlassInput, MonogramBadge, palette, useFormKey, useTextController } from '../core/theme';
import { backendClient } from '../data/client';
import { Repo, errorText } from '../data/repo';
import { authFlowBusy } from '../main/providers';

/**
 * Shown when sign-up worked but gave no session. _submit goes back to sign-in mode together with
 * it, so the next submit is a plain sign-in.
 */
export const ACCOUNT_CREATED_NOTICE = 'Account created. Confirm the email link, then sign in to finish setup.';

/**
 * Looks only for an "@"; null, undefined and '' get the same message. It sees the text untrimmed,
 * while _submit trims it: " a@b " passes and is sent as "a@b".
 */
export function validateOwnerEmail(text: string | null | undefined): string | null {
  return !text || !text.includes('@') ? 'Enter a valid email' : null;
}

/**
 * Used in both modes. Spaces count towards the length, as the password is not trimmed anywhere:
 * seven characters are refused, eight pass.
 */
export function validateOwnerPassword(text: string | null | undefined): string | null {
  return !text || text.length < 8 ? 'At least 8 characters' : null;
}

export interface ModeChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/**
 * Holds no state: the parent decides which chip is selected. ButtonBase renders a button of type
 * "button", so a tap does not submit the form around it.
 */
export function _ModeChip({ label, selected, onTap }: ModeChipProps): ReactElement {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        borderRadius: '999px',
        px: '14px',
        py: '7px',
        fontSize: 13,
        fontWeight: selected ? 600 : 400,
        color: selected ? palette.ink : palette.mutedInk,
        bgcolor: selected ? palette.accentTint : palette.quietGlassFill,
        border: `1px solid ${selected ? palette.accent : palette.glassBorder}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Both modes share the email and password controllers, so a change of mode keeps what was typed.
 * The button and the form's own submit both end in _submit, which picks the backend calls by mode.
 */
export function AuthScreen(): ReactElement {
  const _formKey = useFormKey();
  const _email = useTextController('');
  const _password = useTextController('');
  const _gym = useTextController('Velmora');
  const [_setup, setSetup] = useState(false);
  const [_busy, setBusy] = useState(false);
  const [_message, setMessage] = useState<string | null>(null);
  const setFlowBusy = useSetAtom(authFlowBusy);
  // _submit can outlast this screen, since a new session may make the gate replace it. A ref gives
  // the current answer after an await, where a captured state value would be stale.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not only as the initial value: under React's StrictMode the cleanup runs
    // once between two mounts in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Failures of either mode end in the one catch, so callers can drop the promise with void.
  async function _submit(): Promise<void> {
    // The busy button has no handler, but the form's onSubmit still reaches this function during a
    // request.
    if (_busy) return;
    // Checked before any state changes, so a refused form sends nothing and keeps the message
    // already shown.
    if (!_formKey.validate()) return;
    setBusy(true);
    setMessage(null);
    // The flow follows the mode of this moment, whatever the chips do meanwhile.
    const setup = _setup;
    // The email is trimmed and the password is not: spaces around a password are part of it.
    const email = _email.text.trim();
    const password = _password.text;
    const gymName = _gym.text.trim();
    // Raised before the backend can announce the new session, so the gate holds
    // its owner check until the registration below has been made.
    setFlowBusy(true);
    try {
      const repo = new Repo();
      const auth = backendClient().auth;
      if (setup) {
        const { data, error } = await auth.signUp({ email, password });
        // The auth calls report failure in their answer; throwing it here brings it to the same
        // catch as a failed Repo call.
        if (error) throw error;
        // registerOwner is skipped here. The later sign-in makes up for it when ownerReady reports
        // has_owner as false.
        if (!data.session) {
          if (mounted.current) {
            setSetup(false);
            setMessage(ACCOUNT_CREATED_NOTICE);
          }
          // The finally block still runs on this return, so both busy flags are lowered.
          return;
        }
        await repo.registerOwner(gymName);
      } else {
        const { error } = await auth.signInWithPassword({ email, password });
        if (error) throw error;
        const ready = await repo.ownerReady();
        // Compared with false itself, so an answer without has_owner registers nothing.
        if (ready.has_owner === false) await repo.registerOwner();
      }
    } catch (failure) {
      if (mounted.current) setMessage(errorText(failure));
    } finally {
      // Not tied to mounted: the atom outlives this screen, and left raised it would keep the gate
      // holding its owner check.
      setFlowBusy(false);
      if (mounted.current) setBusy(false);
    }
  }

  // The gym name field exists only in setup mode. The password's autocomplete hint changes with
  // the mode, so a password manager can offer a new password for setup and the saved one for
  // sign-in.
  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', px: 2, py: 3 }}>
      <Box sx={{ m: 'auto', width: '100%', maxWidth: 460 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2.5 }}>
          <MonogramBadge size={44} />
          <Box>
            <Typography component="h1" sx={{ fontSize: 22, fontWeight: 600, color: palette.ink, lineHeight: 1.2 }}>
              Velmora
            </Typography>
            <Typography sx={{ fontSize: 12, color: palette.mutedInk }}>Owner console</Typography>
          </Box>
        </Box>
        <GlassCard padding={16}>
          <GlassForm formKey={_formKey} onSubmit={() => void _submit()}>
            <Box role="tablist" aria-label="Mode" sx={{ display: 'flex', gap: 1, mb: 2, flexWrap: 'wrap' }}>
              <_ModeChip label="Sign in" selected={!_setup} onTap={() => setSetup(false)} />
              <_ModeChip label="First-time setup" selected={_setup} onTap={() => setSetup(true)} />
            </Box>
            <GlassInput label="Owner email" controller={_email} keyboardType="email" autoComplete="email" validator={validateOwnerEmail} />
            <GlassInput
              label="Password"
              controller={_password}
              obscure
              autoComplete={_setup ? 'new-password' : 'current-password'}
              validator={validateOwnerPassword}
            />
            {_setup && <GlassInput label="Gym name" controller={_gym} />}
            {_message !== null && (
              <Box
                role="status"
                data-testid="auth-message"
                sx={{
                  border: `1px solid ${palette.glassBorder}`,
                  borderRadius: '12px',
                  px: '12px',
                  py: '10px',
                  mb: '12px',
                  fontSize: 13,
                  lineHeight: 1.35,
                  color: palette.ink,
                  overflowWrap: 'anywhere',
                }}
              >
                {_message}
              </Box>
            )}
            <GlassButton
              label={_setup ? 'Create owner account' : 'Sign in'}
              primary
              expand
              busy={_busy}
              onPressed={_busy ? undefined : () => void _submit()}
            />
            <Typography sx={{ mt: 1.5, fontSize: 12, lineHeight: 1.3, color: palette.mutedInk }}>
              v1 is owner-only: trainers and members are records, not logins. Only the account created in first-time setup can open the console.
            </Typography>
          </GlassForm>
        </GlassCard>
      </Box>
    </Box>
  );
}
