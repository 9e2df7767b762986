// The frame of every hosted dialog (MUI's dialog, closed by back, outside tap and
// Escape) and the bodies of the two everyday dialogs; loaded on first use.
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useBackClose } from './back_stack';
import { ConsoleTheme } from './theme/console_theme';
import { fieldErrorSx, glassFieldSx } from './theme/glass_field';
import { accent, ink, mutedInk } from './theme/palette';
import { rem } from './theme/units';

/**
 * One dialog waiting for its answer, made by the host's `open`. `key` serves as the React key and
 * later tells the host which request to drop. `resolve` settles the asker's promise; the host
 * ignores a second call, because the request has already left its pending set.
 */
export interface DialogRequest {
  key: number;
  build: (close: (value: unknown) => void, ids: { titleId: string }) => ReactNode;
  /**
   * The answer given on back, Escape or an outside tap, and also when the host unmounts or the
   * frame cannot be loaded.
   */
  dismissed: unknown;
  resolve: (value: unknown) => void;
}

/**
 * Closing takes two steps. `close` settles the promise and sets `open` to false at once, while the
 * request stays in the host's list until the exit transition ends and `onGone` removes it.
 * Removing it earlier would unmount the dialog in the middle of its fade.
 */
export function HostedDialog({ request, onGone }: { request: DialogRequest; onGone: (key: number) => void }) {
  const [open, setOpen] = useState(true);
  // A ref rather than state, because it changes immediately: a second click before the next
  // render, or a tap during the fade, already finds it set and cannot answer again.
  const answered = useRef(false);
  const titleId = useId();
  const close = useCallback(
    (value: unknown) => {
      if (answered.current) return;
      answered.current = true;
      request.resolve(value);
      setOpen(false);
    },
    [request],
  );
  // Goes through `close`, so a dismissal arriving after a button's answer does nothing.
  const dismiss = useCallback(() => close(request.dismissed), [close, request]);
  useBackClose(open, dismiss);
  return (
    <ConsoleTheme>
      <Dialog
        open={open}
        onClose={dismiss}
        aria-labelledby={titleId}
        fullWidth
        maxWidth="xs"
        slotProps={{ transition: { onExited: () => onGone(request.key) } }}
      >
        {request.build(close, { titleId })}
      </Dialog>
    </ConsoleTheme>
  );
}

const cancelSx = { color: mutedInk, fontSize: rem(14), fontWeight: 600 } as const;
const confirmSx = { color: accent, fontSize: rem(14), fontWeight: 600 } as const;
const titleSx = { fontSize: rem(16), fontWeight: 600, color: ink } as const;

/** Every dialog's "Cancel": a quiet text button that closes it with nothing done. */
export function CancelButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button variant="text" onClick={onPressed} sx={cancelSx}>
      Cancel
    </Button>
  );
}

/**
 * A dialog's command: held while it runs, a spinner in place of its words then, and named by
 * `label` throughout so a screen reader hears what is running. `minWidth` keeps it from shrinking
 * to the spinner.
 */
export function CommandButton({ label, busy, onPressed, minWidth = 64 }: { label: string; busy: boolean; onPressed: () => void; minWidth?: number }) {
  // MUI greys a disabled button, so the `Mui-disabled` rule puts the accent colour back while the
  // command runs. The explicit aria-label keeps the button's name when the spinner replaces its
  // text.
  return (
    <Button
      variant="text"
      onClick={onPressed}
      disabled={busy}
      aria-label={label}
      aria-busy={busy || undefined}
      sx={{ ...confirmSx, minWidth, '&.Mui-disabled': { color: accent } }}
    >
      {busy ? <CircularProgress size={16} thickness={5.5} sx={{ color: accent }} /> : label}
    </Button>
  );
}

/**
 * The body promptText opens. Cancel answers null, the same value promptText passes as its
 * dismissal, so callers cannot tell the two apart. `maxLines` arrives as a whole number of at
 * least 1.
 */
export function PromptBody({
  hint,
  title,
  maxLines,
  titleId,
  close,
}: {
  hint: string;
  title: string;
  maxLines: number;
  titleId: string;
  close: (value: string | null) => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const fieldId = useId();
  // Decides both the element (textarea or input) and what Enter does: a line break in the first,
  // confirming in the second.
  const multiline = maxLines > 1;
  // Trims only the ends, so inner spaces and line breaks are kept. A blank answer sets the error
  // and leaves the dialog open. Nothing clears that error afterwards, so it stays on screen until
  // the dialog closes.
  const confirm = () => {
    const answer = text.trim();
    if (answer === '') {
      setError('Required');
      return;
    }
    close(answer);
  };
  return (
    <>
      <DialogTitle id={titleId} sx={titleSx}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <OutlinedInput
          id={fieldId}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={hint}
          autoFocus
          multiline={multiline}
          minRows={multiline ? 1 : undefined}
          maxRows={multiline ? maxLines : undefined}
          error={error !== ''}
          size="small"
          inputProps={{ inputMode: 'text', 'aria-label': hint || title, 'aria-invalid': error !== '' }}
          onKeyDown={(e) => {
            // A single-line prompt confirms with the keyboard's Enter, as its action key says.
            if (!multiline && e.key === 'Enter') {
              e.preventDefault();
              confirm();
            }
          }}
          sx={[glassFieldSx(mutedInk), { mt: '4px' }]}
        />
        {error !== '' && (
          <FormHelperText error sx={fieldErrorSx}>
            {error}
          </FormHelperText>
        )}
      </DialogContent>
      <DialogActions>
        <CancelButton onPressed={() => close(null)} />
        <Button variant="text" onClick={confirm} sx={confirmSx}>
          Confirm
        </Button>
      </DialogActions>
    </>
  );
}


/**
 * Keeps no state of its own: each button passes its boolean to `close`. confirmDialog uses false
 * as the dismissal, so Cancel and an outside tap give the same answer.
 */
export function ConfirmBody({
  title,
  message,
  confirmLabel,
  titleId,
  close,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  titleId: string;
  close: (value: boolean) => void;
}) {
  return (
      <>
        <DialogTitle id={titleId} sx={titleSx}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ fontSize: rem(14), color: ink }}>{message}</DialogContent>
        <DialogActions>
          <CancelButton onPressed={() => close(false)} />
          <Button variant="text" onClick={() => close(true)} sx={confirmSx}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
      );
}
