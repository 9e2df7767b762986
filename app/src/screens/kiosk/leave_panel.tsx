// The way out of the kiosk: the owner's password, checked by the auth service.
// The password lives only in this panel's field while it is open; it is never
// written anywhere on the device.
import { useId, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import OutlinedInput from '@mui/material/OutlinedInput';
import { isAuthApiError } from '@supabase/supabase-js';
import { GlassButton, GlassCard, fieldErrorSx, glassFieldSx, palette, paletteArgb, withOpacity } from '../../core/theme';
import { errorText } from '../../data/repo';
import { outOfReach } from './out_of_reach';

/**
 * The panel treats `confirm` as the whole decision: if it resolves the kiosk is left, and if it
 * rejects for whatever reason the panel stays open and shows the reason in words.
 */
export interface LeavePanelProps {
  /** Checks the password; throws the auth service's refusal. */
  confirm: (password: string) => Promise<void>;
  onCancel: () => void;
  /**
   * Called after `confirm` resolves and the field has been emptied. `busy` is still true at that
   * point, so the panel accepts no second submit while the parent takes it down.
   */
  onLeft: () => void;
}

/** The refusal of a password check in the owner's words. */
export function leaveRefusal(error: unknown): string {
  // Either the code or the message is enough to recognise a wrong password. The other branches
  // rely on the order: an unreachable server gets its own sentence, and whatever is left falls
  // through to the general `errorText`.
  if (isAuthApiError(error) && (error.code === 'invalid_credentials' || error.message === 'Invalid login credentials')) return 'That is not the owner password.';
  if (outOfReach(error)) return "Cannot reach the gym's server to check the password. Try again when it is back.";
  return errorText(error);
}

export function LeavePanel({ confirm, onCancel, onLeft }: LeavePanelProps): ReactElement {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // One generated id is the stem for the field, the title and the error line, so the label and the
  // aria attributes point at the right elements even if other ids exist on the page.
  const fieldId = useId();
  const errorId = `${fieldId}-error`;

  const submit = async () => {
    // The Enter key calls `submit` directly, without passing through the button and its busy
    // state, so the guard against a second check has to sit here.
    if (busy) return;
    // Only an empty field is stopped here. The text is not trimmed, so spaces count as part of the
    // password and go to `confirm` as typed.
    if (!password) {
      setError('Type the owner password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await confirm(password);
    } catch (failure) {
      // A failure of either kind, wrong password or lost connection, ends the same way: the form
      // is usable again, the field is empty and the reason appears below it. The return keeps
      // `onLeft` from running.
      setBusy(false);
      setPassword('');
      setError(leaveRefusal(failure));
      return;
    }
    setPassword('');
    onLeft();
  };

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${fieldId}-title`}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        backgroundColor: withOpacity(paletteArgb.backdropBase, 0.82),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, borderRadius: '18px', backgroundColor: palette.raisedSurface }}>
        <GlassCard padding={20}>
          <Box id={`${fieldId}-title`} component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 600, color: palette.ink }}>
            Leave kiosk
          </Box>
          <Box sx={{ mt: '6px', mb: '14px', fontSize: 14, color: palette.mutedInk, lineHeight: 1.35 }}>
            The owner password returns this device to the console.
          </Box>
          <Box component="label" htmlFor={fieldId} sx={{ display: 'block', fontSize: 12, color: palette.mutedInk, mb: '6px' }}>
            Owner password
          </Box>
          <OutlinedInput
            id={fieldId}
            type="password"
            value={password}
            autoFocus
            fullWidth
            size="small"
            autoComplete="off"
            error={error !== null}
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void submit();
              }
            }}
            inputProps={{ 'aria-invalid': error !== null, 'aria-describedby': error !== null ? errorId : undefined, 'data-lpignore': 'true' }}
            sx={glassFieldSx(palette.mutedInk)}
          />
          {error !== null && (
            <Box id={errorId} role="alert" sx={[fieldErrorSx, { mt: '6px', color: palette.rose, fontSize: 13 }]}>
              {error}
            </Box>
          )}
          <Box sx={{ display: 'flex', gap: '10px', mt: '16px' }}>
            <GlassButton label="Cancel" onPressed={onCancel} sx={{ flex: '1 1 0' }} />
            <GlassButton label="Leave kiosk" primary busy={busy} onPressed={() => void submit()} sx={{ flex: '1 1 0' }} />
          </Box>
        </GlassCard>
      </Box>
    </Box>
  );
}
