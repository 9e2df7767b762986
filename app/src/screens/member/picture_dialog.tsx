// What the member card and a receipt share: a picture made when the dialog opens,
// then sent through the phone's share sheet, saved as a file, or printed from a
// frame of its own, with the outcome in a line under the buttons.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { GlassButton, palette } from '../../core/theme';
import { rem } from '../../core/theme/units';
import { saveBlob } from '../../core/save_file';
import { errorText } from '../../data/repo';
import { cardPrintHtml } from './member_card_print';

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the card could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Prints the card from a hidden frame of its own, so the console's page and styles stay out of the
 * print. `css` sets the page (a receipt prints on a roll, not a card).
 */
export async function printCard(png: Blob, title: string, doc: Document = document, css?: string): Promise<void> {
  const url = await dataUrl(png);
  const frame = doc.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
  await new Promise<void>((resolve, reject) => {
    frame.onload = () => resolve();
    frame.onerror = () => reject(new Error('the card could not be prepared for printing'));
    frame.srcdoc = cardPrintHtml([url], title, css);
    doc.body.appendChild(frame);
  });
  const win = frame.contentWindow;
  if (!win) {
    frame.remove();
    throw new Error('the card could not be prepared for printing');
  }
  const img = win.document.querySelector('img');
  if (img && !img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
  win.addEventListener('afterprint', () => frame.remove(), { once: true });
  // Some browsers never fire afterprint for a frame; the frame goes in any case.
  setTimeout(() => frame.remove(), 120_000);
  win.focus();
  win.print();
}

/** A picture through the phone's share sheet as the file `name` (WhatsApp takes it); a download where there is none. */
export async function sharePng(png: Blob, name: string, title: string, nav: Navigator = navigator): Promise<'shared' | 'saved' | 'cancelled'> {
  const file = new File([png], name, { type: 'image/png' });
  const data: ShareData = { files: [file], title };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      // Closing the share sheet is the owner's choice, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  saveBlob(png, name);
  return 'saved';
}

export type PictureState<T> = { kind: 'making' } | ({ kind: 'ready'; url: string } & T) | { kind: 'failed'; error: string };

/**
 * Makes the dialog's picture when it opens and again when `source` changes; its object URL is let
 * go when the dialog closes, and a picture finished after that is dropped.
 */
export function usePicture<T extends { png: Blob }>(make: () => Promise<T>, source: unknown): PictureState<T> {
  const [state, setState] = useState<PictureState<T>>({ kind: 'making' });
  const maker = useRef(make);
  maker.current = make;
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    maker
      .current()
      .then((made) => {
        if (!live) return;
        url = URL.createObjectURL(made.png);
        setState({ kind: 'ready', ...made, url });
      })
      .catch((error: unknown) => {
        if (live) setState({ kind: 'failed', error: errorText(error) });
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [source]);
  return state;
}

/** The ready picture as its buttons send it: the file's name, and the title of the share and of the print. */
export interface PictureFile {
  png: Blob;
  name: string;
  title: string;
  /** The printed page; a card's page where unset. */
  printCss?: string;
}

/** The dialog around a picture: its title, what `children` draw, the Share, Download and Print buttons, Close. */
export function PictureDialog({ titleId, title, file, close, children }: { titleId: string; title: string; file: PictureFile | null; close: () => void; children: ReactNode }): ReactElement {
  const [note, setNote] = useState<string | null>(null);

  const act = (work: () => Promise<string | null>) => {
    setNote(null);
    work().then(setNote, (error: unknown) => setNote(errorText(error)));
  };
  const send = async (ready: PictureFile, label: 'Share' | 'Download' | 'Print'): Promise<string | null> => {
    if (label === 'Share') {
      const how = await sharePng(ready.png, ready.name, ready.title);
      return how === 'saved' ? `Saved ${ready.name}` : null;
    }
    if (label === 'Download') {
      saveBlob(ready.png, ready.name);
      return `Saved ${ready.name}`;
    }
    await printCard(ready.png, ready.title, document, ready.printCss);
    return null;
  };

  return (
    <>
      <DialogTitle id={titleId} sx={{ fontSize: rem(16), fontWeight: 600, color: palette.ink }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        {children}
        <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
          {(['Share', 'Download', 'Print'] as const).map((label) => (
            <GlassButton
              key={label}
              label={label}
              primary={label === 'Share'}
              sx={{ flex: 1, minWidth: 0 }}
              onPressed={file ? () => act(() => send(file, label)) : undefined}
            />
          ))}
        </Box>
        {note && <Typography sx={{ mt: '8px', fontSize: rem(12), color: palette.mutedInk }}>{note}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close} sx={{ color: palette.mutedInk, fontSize: rem(14), fontWeight: 600 }}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}
