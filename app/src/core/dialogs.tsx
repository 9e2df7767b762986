import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useBackClose } from './back_stack';
import { fieldErrorSx, glassFieldSx } from './theme/glass_field';
import { accent, ink, mutedInk } from './theme/palette';
import { rem } from './theme/units';

/** What a dialog's content gets: `close(value)` ends the dialog with that answer. */
export type DialogBuilder<T> = (close: (value: T) => void, ids: { titleId: string }) => ReactNode;

interface DialogRequest {
  key: number;
  build: DialogBuilder<unknown>;
  dismissed: unknown;
  resolve: (value: unknown) => void;
}

/** Where dialogs open: the value of useDialogContext() inside any component under <DialogHost>. */
export interface DialogContext {
  open<T>(build: DialogBuilder<T>, dismissed: T): Promise<T>;
}

const HostContext = createContext<DialogContext | null>(null);

export function useDialogContext(): DialogContext {
  const context = useContext(HostContext);
  if (!context) throw new Error('useDialogContext() is used outside <DialogHost>');
  return context;
}

/**
 * Opens a modal dialog whose content `build` draws (title, body, actions). A tap outside, Escape
 * or the back button answers `dismissed`.
 */
export function showDialog<T>(context: DialogContext, build: DialogBuilder<T>, dismissed: T): Promise<T> {
  return context.open(build, dismissed);
}

function HostedDialog({ request, onGone }: { request: DialogRequest; onGone: (key: number) => void }) {
  const [open, setOpen] = useState(true);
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
  const dismiss = useCallback(() => close(request.dismissed), [close, request]);
  useBackClose(open, dismiss);
  return (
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
  );
}

const DialogsOpenContext = createContext(false);

/** Whether any hosted dialog is on screen (its closing fade included). */
export function useDialogsOpen(): boolean {
  return useContext(DialogsOpenContext);
}

/** Hosts the dialogs opened through useDialogContext(); mount once, inside the theme. */
export function DialogHost({ children }: { children?: ReactNode }) {
  const [requests, setRequests] = useState<DialogRequest[]>([]);
  const pending = useRef(new Set<DialogRequest>());
  const nextKey = useRef(1);

  const context = useMemo<DialogContext>(
    () => ({
      open<T>(build: DialogBuilder<T>, dismissed: T): Promise<T> {
        return new Promise<T>((resolve) => {
          const request: DialogRequest = {
            key: nextKey.current++,
            build: build as DialogBuilder<unknown>,
            dismissed,
            resolve: (value) => {
              if (!pending.current.delete(request)) return;
              resolve(value as T);
            },
          };
          pending.current.add(request);
          setRequests((list) => [...list, request]);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    const open = pending.current;
    return () => {
      // Nobody should wait forever on a dialog that can no longer be answered.
      for (const r of [...open]) r.resolve(r.dismissed);
    };
  }, []);

  const gone = useCallback((key: number) => setRequests((list) => list.filter((r) => r.key !== key)), []);

  return (
    <HostContext.Provider value={context}>
      <DialogsOpenContext.Provider value={requests.length > 0}>
        {children}
        {requests.map((r) => (
          <HostedDialog key={r.key} request={r} onGone={gone} />
        ))}
      </DialogsOpenContext.Provider>
    </HostContext.Provider>
  );
}

const cancelSx = { color: mutedInk, fontSize: rem(14), fontWeight: 600 } as const;
const confirmSx = { color: accent, fontSize: rem(14), fontWeight: 600 } as const;
const titleSx = { fontSize: rem(16), fontWeight: 600, color: ink } as const;

function PromptBody({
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
  const multiline = maxLines > 1;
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
        <Button variant="text" onClick={() => close(null)} sx={cancelSx}>
          Cancel
        </Button>
        <Button variant="text" onClick={confirm} sx={confirmSx}>
          Confirm
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for one non-empty text. Answers it trimmed, or null when cancelled or dismissed. With
 * maxLines 1 the field is a single line; otherwise it grows up to maxLines lines and takes line breaks.
 */
export function promptText(
  context: DialogContext,
  hint: string,
  title: string,
  { maxLines = 3 }: { maxLines?: number } = {},
): Promise<string | null> {
  const lines = Math.max(1, Math.floor(maxLines));
  return context.open<string | null>(
    (close, { titleId }) => <PromptBody hint={hint} title={title} maxLines={lines} titleId={titleId} close={close} />,
    null,
  );
}

/** Asks yes or no: true only when the confirming button is pressed. */
export function confirmDialog(context: DialogContext, title: string, message: string, confirmLabel: string): Promise<boolean> {
  return context.open<boolean>(
    (close, { titleId }) => (
      <>
        <DialogTitle id={titleId} sx={titleSx}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ fontSize: rem(14), color: ink }}>{message}</DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)} sx={cancelSx}>
            Cancel
          </Button>
          <Button variant="text" onClick={() => close(true)} sx={confirmSx}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    false,
  );
}
