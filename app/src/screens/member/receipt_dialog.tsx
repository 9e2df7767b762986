// The "Receipt" of a ledger entry: the picture, sent through the phone's share
// sheet, saved as Receipt-000123.png, or printed on an 80 mm roll, as the member
// card is. The entry is read afresh, so a receipt opened after a reversal says so.
import { useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { palette } from '../../core/theme';
import { rem } from '../../core/theme/units';
import { showDialog, type DialogContext } from '../../core/dialogs';
import { AppException, Repo } from '../../data/repo';
import { textOr } from '../../data/row_values';
import { PictureDialog, usePicture } from './member_card';
import { receiptData, receiptFileName, receiptLines, type ReceiptData } from './receipt_text';
import { receiptPng, receiptPrintCss } from './receipt_image';

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function ReceiptBody({ paymentId, repo: hostRepo, titleId, close }: { paymentId: string; repo?: Repo; titleId: string; close: () => void }): ReactElement {
  const repo = useRef<Repo | null>(hostRepo ?? null);
  const state = usePicture(async () => {
    repo.current ??= new Repo();
    const [entry, settings] = await Promise.all([repo.current.ledgerEntry(paymentId), repo.current.settings()]);
    const receipt: ReceiptData | null = entry ? receiptData(entry, settings) : null;
    if (!receipt) throw new AppException('This entry has no receipt');
    return { receipt, ...(await receiptPng(receipt)) };
  }, paymentId);
  const ready = state.kind === 'ready' ? state : null;
  const title = ready ? `Receipt ${ready.receipt.receiptNo}` : 'Receipt';

  return (
    <PictureDialog
      titleId={titleId}
      title={title}
      file={ready && { png: ready.png, name: receiptFileName(ready.receipt), title, printCss: receiptPrintCss(ready.width, ready.height) }}
      close={close}
    >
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
    </PictureDialog>
  );
}

/** Opens the receipt of a ledger entry (a row with its `id`) over the current page; completes when it is closed. */
export function openReceipt(dialogs: DialogContext, entry: { id?: unknown }, repo?: Repo): Promise<void> {
  const paymentId = textOr(entry.id);
  return showDialog<void>(dialogs, (close, { titleId }) => <ReceiptBody paymentId={paymentId} repo={repo} titleId={titleId} close={() => close()} />, undefined);
}
