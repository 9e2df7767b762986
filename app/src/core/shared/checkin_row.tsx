// A recent check-in as the Home and Scan tabs list it: the member's name, code and
// time, and whether the visit came in live or from an offline queue.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { GlassCard, StatusChip, palette, rem } from '../theme';
import { fmtDateTime } from '../format';
import type { DataRow } from '../../data/repo';
import { embeddedRow, textOf } from '../../data/row_values';

export interface CheckinRowData {
  memberId: string;
  name: string;
  /** "<member code> · <time>", the code left out when the row has none. */
  detail: string;
  status: 'queued' | 'accepted';
}


/** What a check-in card shows, from an `attendance` row with its embedded member. */
export function checkinRowData(row: DataRow): CheckinRowData {
  const member = embeddedRow(row, 'members');
  const name = member ? textOf(member.full_name) : null;
  const code = member ? textOf(member.member_code) : null;
  return {
    memberId: textOf(row.member_id) ?? String(row.member_id ?? ''),
    name: name ?? 'Member',
    detail: `${code ?? ''} · ${fmtDateTime(textOf(row.checked_in_at))}`,
    status: row.source === 'offline_cached' ? 'queued' : 'accepted',
  };
}

export function CheckinRow({ row, onTap }: { row: CheckinRowData; onTap: () => void }): ReactElement {
  return (
    <GlassCard padding={12} onTap={onTap}>
      <Box data-testid="checkin-row" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Box sx={{ fontWeight: 600, fontSize: rem(14), color: palette.ink, overflowWrap: 'anywhere' }}>{row.name}</Box>
          <Box data-role="checkin-detail" sx={{ fontSize: rem(12), color: palette.mutedInk, mt: '2px', whiteSpace: 'pre-wrap' }}>
            {row.detail}
          </Box>
        </Box>
        <StatusChip status={row.status} />
      </Box>
    </GlassCard>
  );
}
