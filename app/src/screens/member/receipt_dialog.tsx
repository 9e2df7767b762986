// The "Receipt" of a ledger entry: the picture, sent through the phone's share
// sheet, saved as Receipt-000123.png, or printed on an 80 mm roll, as the member
// card is. The entry is read afresh, so a receipt opened after a reversal says so.
import { useEffect, useRef, useState, type ReactElement } from 'react';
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
import { AppException, Repo, errorText } from '../../data/repo';
import { textOr } from '../../data/row_values';
import { printCard, sharePng } from './member_card';
import { receiptData, receiptFileName, receiptLines, type ReceiptData } from './receipt_text';
import { receiptPng, receiptPrintCss } from './receipt_image';

type ReceiptState =
  | { kind: 'making' }
  | { kind: 'ready'; receipt: ReceiptData; png: Blob; url: string; width: number; height: number }
  | { kind: 'failed'; error: string };

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function ReceiptBody({ paymentId, repo: hostRepo, titleId, close }: { paymentId: string; repo?: Repo; titleId: string; close: () => void }): ReactElement {
  const [state, setState] = useState<ReceiptState>({ kind: 'making' });
  const [note, setNote] = useState<string | null>(null);
  const repo = useRef<Repo | null>(hostRepo ?? null);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    repo.current ??= new Repo();
    (async () => {
      const [entry, settings] = await Promise.all([repo.current!.ledgerEntry(paymentId), repo.current!.settings()]);
      const receipt = entry ? receiptData(entry, settings) : null;
      if (!receipt) throw new AppException('This entry has no receipt');
      const made = await receiptPng(receipt);
      if (!live) return;
      url = URL.createObjectURL(made.png);
      setState({ kind: 'ready', receipt, url, ...made });
    })().catch((error: unknown) => {
      if (live) setState({ kind: 'failed', error: errorText(error) });
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [paymentId]);

  const act = (work: () => Promise<string | null>) => {
    setNote(null);
    work().then(setNote, (error: unknown) => setNote(errorText(error)));
  };
  const ready = state.kind === 'ready' ? state : null;
  const title = ready ? `Receipt ${ready.receipt.receiptNo}` : 'Receipt';

  return (
    <>
      <DialogTitle id={titleId} sx={{ fontSize: rem(16), fontWeight: 600, color: palette.ink }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <Box sx={{ width: '100%', maxHeight: '52vh', overflowY: 'auto', borderRadius: '10px', display: 'flex', justifyContent: 'center' }}>
          {state.kind === 'making' && <CircularProgress size={28} sx={{ color: palette.accent, my: 4 }} aria-label="Making the receipt" />}
          {ready && (
            <Box
              component="img"
              src={ready.url}
              alt={`Receipt ${ready.receipt.receiptNo}: ${ready.receipt.amount} from ${ready.receipt.memberName}`}
              sx={{ width: '100%', height: 'auto', display: 'block', borderRadius: '10px', aspectRatio: `${ready.width} / ${ready.height}` }}
            />
          )}
          {state.kind === 'failed' && <Typography sx={{ color: palette.rose, fontSize: rem(13), my: 2 }}>{state.error}</Typography>}
        </Box>
        {ready && (
          // The receipt's words as it prints them, for screen readers.
          <Box component="dl" data-testid="receipt-text" sx={visuallyHidden}>
            <div>
              <dt>Gym</dt>
              <dd>{[ready.receipt.gymName, ready.receipt.gymPhone].filter(Boolean).join(' \u00B7 ')}</dd>
            </div>
            {receiptLines(ready.receipt).map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
          {(['Share', 'Download', 'Print'] as const).map((label) => (
            <GlassButton
              key={label}
              label={label}
              primary={label === 'Share'}
              sx={{ flex: 1, minWidth: 0 }}
              onPressed={
                ready
                  ? () =>
                      act(async () => {
                        const name = receiptFileName(ready.receipt);
                        if (label === 'Share') {
                          const how = await sharePng(ready.png, name, `Receipt ${ready.receipt.receiptNo}`);
                          return how === 'saved' ? `Saved ${name}` : null;
                        }
                        if (label === 'Download') {
                          saveBlob(ready.png, name);
                          return `Saved ${name}`;
                        }
                        await printCard(ready.png, `Receipt ${ready.receipt.receiptNo}`, document, receiptPrintCss(ready.width, ready.height));
                        return null;
                      })
                  : undefined
              }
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

/** Opens the receipt of a ledger entry (a row with its `id`) over the current page; completes when it is closed. */
export function openReceipt(dialogs: DialogContext, entry: { id?: unknown }, repo?: Repo): Promise<void> {
  const paymentId = textOr(entry.id);
  return showDialog<void>(dialogs, (close, { titleId }) => <ReceiptBody paymentId={paymentId} repo={repo} titleId={titleId} close={() => close()} />, undefined);
}
