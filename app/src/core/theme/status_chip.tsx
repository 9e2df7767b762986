/*
 * Draws a status as a pill holding a coloured dot and a label. statusLook turns the status into a
 * label and a tone; the tone then picks the dot and text colour from toneColors, and from toneArgb
 * the number that withOpacity fades to 0.35 for the border. Both tables are keyed by ChipTone, so
 * a new tone does not compile until each has an entry.
 */
import Box from '@mui/material/Box';
import { amber, green, mutedInk, paletteArgb, quietGlassFill, rose, withOpacity } from './palette';
import { rem } from './units';

export type ChipTone = 'green' | 'amber' | 'rose' | 'muted';

const known: Record<string, { label: string; tone: ChipTone }> = {
  active: { label: 'Active', tone: 'green' },
  expiring: { label: 'Expiring', tone: 'amber' },
  expired: { label: 'Expired', tone: 'rose' },
  none: { label: 'No plan', tone: 'muted' },
  pending: { label: 'Pending', tone: 'amber' },
  verified: { label: 'Verified', tone: 'green' },
  reversed: { label: 'Reversed', tone: 'rose' },
  rejected: { label: 'Rejected', tone: 'muted' },
  retired: { label: 'Retired', tone: 'muted' },
  accepted: { label: 'Checked in', tone: 'green' },
  queued: { label: 'Offline \u00B7 queued', tone: 'amber' },
  duplicate: { label: 'Duplicate', tone: 'amber' },
  invalid: { label: 'Invalid', tone: 'rose' },
  failed: { label: 'Failed', tone: 'rose' },
  success: { label: 'Success', tone: 'green' },
  danger: { label: 'Failed', tone: 'rose' },
};

/** Label and tone of a status value; exact, case-sensitive; anything unknown shows as itself, muted. */
export function statusLook(status: string): { label: string; tone: ChipTone } {
  // The own-property test keeps inherited names out: a status of "constructor" would otherwise
  // find a function on the prototype and give neither label nor tone. As it is, it shows as
  // "constructor", muted, and so does "Active", whose capital misses the key.
  return Object.prototype.hasOwnProperty.call(known, status) ? known[status] : { label: status, tone: 'muted' };
}

/**
 * Keep in step with toneColors: the border is drawn from here, the dot and text from there.
 */
export const toneArgb: Record<ChipTone, number> = {
  green: paletteArgb.green,
  amber: paletteArgb.amber,
  rose: paletteArgb.rose,
  muted: paletteArgb.mutedInk,
};

export const toneColors: Record<ChipTone, string> = { green, amber, rose, muted: mutedInk };

/** The chip's pill, shared with the members list's plain-CSS copy of it. */
export const chipPillStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  maxWidth: '100%',
  boxSizing: 'border-box',
  gap: '6px',
  padding: '4px 9px',
  borderRadius: '999px',
  backgroundColor: quietGlassFill,
} as const;

export interface StatusChipProps {
  status: string;
}

export function StatusChip({ status }: StatusChipProps) {
  const { label, tone } = statusLook(status);
  const color = toneColors[tone];
  return (
    <Box
      component="span"
      data-tone={tone}
      sx={{
        ...chipPillStyle,
        width: 'fit-content',
        border: `1px solid ${withOpacity(toneArgb[tone], 0.35)}`,
      }}
    >
      <Box component="span" aria-hidden sx={{ width: '6px', height: '6px', borderRadius: '50%', backgroundColor: color, flex: 'none' }} />
      <Box
        component="span"
        sx={{ color, fontSize: rem(11), fontWeight: 600, lineHeight: 1.3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {label}
      </Box>
    </Box>
  );
}
