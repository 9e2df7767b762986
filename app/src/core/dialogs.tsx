// Dialogs: the host every screen opens them through, and the two everyday ones
// (a text prompt, a yes-or-no question). Their frame, MUI's dialog with its
// bodies, arrives in a chunk of its own the first time a dialog opens (the shell
// fetches it while the owner is idle), so the sign-in screen comes without it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { lazyModule } from './lazy_module';
import { useLazyModule } from './lazy_view';
import type { DialogRequest } from './dialog_frame';

const framePart = lazyModule(() => import('./dialog_frame'));

/** Fetches the dialogs' frame ahead of the first dialog. */
export function prefetchDialogs(): void {
  framePart.prefetch();
}

/** The dialogs' frame, fetched now if need be: after it, a dialog draws in the same render it opens. */
export function loadDialogFrame(): Promise<unknown> {
  return framePart.load();
}

/** What a dialog's content gets: `close(value)` ends the dialog with that answer. */
export type DialogBuilder<T> = (close: (value: T) => void, ids: { titleId: string }) => ReactNode;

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
  const frame = useLazyModule(framePart, requests.length > 0, () => {
    // Without its frame no dialog can be answered: each asker gets its dismissal.
    for (const r of [...pending.current]) r.resolve(r.dismissed);
    setRequests([]);
  });

  return (
    <HostContext.Provider value={context}>
      <DialogsOpenContext.Provider value={requests.length > 0}>
        {children}
        {frame && requests.map((r) => <frame.HostedDialog key={r.key} request={r} onGone={gone} />)}
      </DialogsOpenContext.Provider>
    </HostContext.Provider>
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
    (close, { titleId }) => <PromptView hint={hint} title={title} maxLines={lines} titleId={titleId} close={close} />,
    null,
  );
}

/** Asks yes or no: true only when the confirming button is pressed. */
export function confirmDialog(context: DialogContext, title: string, message: string, confirmLabel: string): Promise<boolean> {
  return context.open<boolean>(
    (close, { titleId }) => <ConfirmView title={title} message={message} confirmLabel={confirmLabel} titleId={titleId} close={close} />,
    false,
  );
}

// Dialog bodies are built while the frame draws them, so the frame is here by then.
function PromptView(props: ComponentProps<typeof import('./dialog_frame').PromptBody>) {
  const { PromptBody } = framePart.current()!;
  return <PromptBody {...props} />;
}

function ConfirmView(props: ComponentProps<typeof import('./dialog_frame').ConfirmBody>) {
  const { ConfirmBody } = framePart.current()!;
  return <ConfirmBody {...props} />;
}
