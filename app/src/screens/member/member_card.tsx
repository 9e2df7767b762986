// The "Member card" dialog of the member profile: the card as a picture, sent
// through the phone's share sheet, saved as <member code>.png, or printed one
// card per page at the size of a bank card. Its frame, the picture dialog, serves
// a receipt too: the picture made when the dialog opens, then shared, saved or
// printed from a frame of its own, with the outcome in a line under the buttons.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { GlassButton, palette } from '../../core/theme';
import { rem } from '../../core/theme/units';
import { showDialog, type DialogContext } from '../../core/dialogs';
import { saveBlob } from '../../core/save_file';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { textOr } from '../../data/row_values';
import { memberCardPng, type MemberCardData } from './member_card_image';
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

export function cardFileName(memberCode: string): string {
  // A member code is VLM-####; anything a file name cannot hold is replaced all the same.
  return `${memberCode.replace(/[^A-Za-z0-9._-]/g, '_') || 'member-card'}.png`;
}

/** Web Share with the file where the browser offers it (phones); a download otherwise. */
export function shareCard(png: Blob, memberCode: string, nav: Navigator = navigator): Promise<'shared' | 'saved' | 'cancelled'> {
  return sharePng(png, cardFileName(memberCode), `Member card ${memberCode}`, nav);
}

function MemberCardBody({ member, repo: hostRepo, titleId, close }: { member: DataRow; repo?: Repo; titleId: string; close: () => void }): ReactElement {
  const repo = useRef<Repo | null>(hostRepo ?? null);
  const memberCode = textOr(member.member_code);
  const fullName = textOr(member.full_name);
  const state = usePicture(async () => {
    repo.current ??= new Repo();
    const settings = await repo.current.settings();
    const gymName = settings && typeof settings.gym_name === 'string' ? settings.gym_name : 'Velmora';
    const endDate = typeof member.end_date === 'string' && member.end_date ? member.end_date : null;
    const card: MemberCardData = { gymName, fullName, memberCode, endDate };
    return { png: await memberCardPng(card) };
  }, member);
  const ready = state.kind === 'ready' ? state : null;

  return (
    <PictureDialog
      titleId={titleId}
      title="Member card"
      file={ready && { png: ready.png, name: cardFileName(memberCode), title: `Member card ${memberCode}` }}
      close={close}
    >
      <Box sx={{ width: '100%', aspectRatio: '85.6 / 54', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {state.kind === 'making' && <CircularProgress size={28} sx={{ color: palette.accent }} aria-label="Making the card" />}
        {ready && (
          <Box component="img" src={ready.url} alt={`Member card of ${fullName} (${memberCode})`} sx={{ width: '100%', height: '100%', display: 'block', borderRadius: '10px' }} />
        )}
        {state.kind === 'failed' && <Typography sx={{ color: palette.rose, fontSize: rem(13) }}>{state.error}</Typography>}
      </Box>
    </PictureDialog>
  );
}

/** Opens the member's card over the current page; completes when it is closed. `repo`: the page's repository. */
export function openMemberCard(dialogs: DialogContext, member: DataRow, repo?: Repo): Promise<void> {
  return showDialog<void>(dialogs, (close, { titleId }) => <MemberCardBody member={member} repo={repo} titleId={titleId} close={() => close()} />, undefined);
}
