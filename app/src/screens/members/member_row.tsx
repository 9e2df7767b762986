// One row of the members list. A keystroke in the search can put a dozen new rows
// on screen, so a row is plain elements styled by one stylesheet made once, not
// themed components whose styles are worked out again for every row drawn. It
// looks like a tappable GlassCard holding a StatusChip.
import { memo, type KeyboardEvent, type ReactElement } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { chipPillStyle, glassBorder, glassFill, ink, mutedInk, paletteArgb, rem, selectedTint, statusLook, toneArgb, toneColors, withOpacity, type ChipTone } from '../../core/theme';
import { fmtDate, money } from '../../core/format';
import type { DataRow } from '../../data/repo';
import { textOr } from '../../data/row_values';

const chipTones = Object.fromEntries(
  (Object.keys(toneArgb) as ChipTone[]).map((tone) => [
    `.vm-chip[data-tone="${tone}"]`,
    { color: toneColors[tone], borderColor: withOpacity(toneArgb[tone], 0.35), '&::before': { backgroundColor: toneColors[tone] } },
  ]),
);

const ROW_STYLES = {
  // The list and each row lay out and paint apart from the rest of the page, so rows
  // drawn for a keystroke lay out nothing else.
  '.vm-list': { position: 'relative', contain: 'layout paint style' },
  '.vm-item': { position: 'absolute', top: 0, left: 0, width: '100%', paddingBottom: '8px', boxSizing: 'border-box', contain: 'layout paint style' },
  '.vm-row': {
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    boxSizing: 'border-box',
    width: '100%',
    padding: '12px',
    borderRadius: '18px',
    border: `1px solid ${glassBorder}`,
    backgroundColor: glassFill,
    color: ink,
    cursor: 'pointer',
    textAlign: 'start',
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 180ms ease-out',
    outline: 'none',
  },
  '.vm-row:active': { backgroundColor: selectedTint, transition: 'none' },
  '.vm-row:focus-visible': { borderColor: withOpacity(paletteArgb.accent, 0.8) },
  '.vm-row-text': { flex: '1 1 auto', minWidth: 0 },
  // One line each, so that every row has the same height and a row drawn in place of
  // another never moves the rows below it.
  '.vm-row-name': { fontSize: rem(15), fontWeight: 600, lineHeight: 1.3, color: ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '.vm-row-line': { fontSize: rem(12), lineHeight: 1.35, color: mutedInk, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '.vm-row-side': { flex: '0 0 auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '6px' },
  '.vm-row-due': { fontSize: rem(12), fontWeight: 600, color: ink, whiteSpace: 'nowrap' },
  '.vm-chip': {
    ...chipPillStyle,
    border: '1px solid transparent',
    fontSize: rem(11),
    fontWeight: 600,
    lineHeight: 1.3,
    whiteSpace: 'nowrap',
  },
  '.vm-chip::before': { content: '""', width: '6px', height: '6px', borderRadius: '50%', flex: 'none' },
  ...chipTones,
} as const;

/** The rows' stylesheet; mount once beside the list. */
export const MemberRowStyles = memo(function MemberRowStyles(): ReactElement {
  return <GlobalStyles styles={ROW_STYLES} />;
});


export interface MemberRowProps {
  row: DataRow;
  owedPaise: number;
  onOpen: (id: string) => void;
}

export const MemberRow = memo(function MemberRow({ row, owedPaise, onOpen }: MemberRowProps): ReactElement {
  const end = row.end_date;
  const { label, tone } = statusLook(textOr(row.membership_status));
  const open = () => onOpen(textOr(row.id));
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };
  return (
    <div className="vm-row" role="button" tabIndex={0} onClick={open} onKeyDown={onKeyDown}>
      <div className="vm-row-text">
        <div className="vm-row-name">{textOr(row.full_name)}</div>
        <div className="vm-row-line" style={{ marginTop: 2 }}>{`${textOr(row.member_code)} · ${textOr(row.phone)}`}</div>
        <div className="vm-row-line">{end === null || end === undefined ? 'No membership yet' : `Valid to ${fmtDate(String(end))}`}</div>
      </div>
      <div className="vm-row-side">
        <span className="vm-chip" data-tone={tone}>
          {label}
        </span>
        {owedPaise > 0 && <div className="vm-row-due">{`${money(owedPaise)} due`}</div>}
      </div>
    </div>
  );
});
