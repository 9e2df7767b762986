/*
 * Stacks a label, a large value and an optional hint inside a GlassCard, which supplies the glass
 * look and the tap handling. Nothing is formatted here: the value arrives as finished text.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { GlassCard } from './glass_card';
import { ink, mutedInk } from './palette';
import { rem } from './units';

export interface MetricCardProps {
  label: string;
  value: string;
  /**
   * Only undefined leaves the line out; an empty string still draws the element with its top
   * margin.
   */
  hint?: string;
  /**
   * When absent, GlassCard draws a plain Box instead of a ButtonBase, so there is no ripple.
   */
  onTap?: () => void;
  /** Outer layout only (margins, flex sizing). */
  sx?: SxProps<Theme>;
}

export function MetricCard({ label, value, hint, onTap, sx }: MetricCardProps) {
  return (
    <GlassCard padding={14} onTap={onTap} sx={sx}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box sx={{ color: mutedInk, fontSize: rem(12), lineHeight: 1.3 }}>{label}</Box>
        <Box
          data-role="metric-value"
          sx={{
            mt: '6px',
            color: ink,
            fontSize: rem(22),
            fontWeight: 600,
            lineHeight: 1.25,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {value}
        </Box>
        {hint !== undefined && (
          <Box data-role="metric-hint" sx={{ mt: '4px', color: mutedInk, fontSize: rem(11), lineHeight: 1.3 }}>
            {hint}
          </Box>
        )}
      </Box>
    </GlassCard>
  );
}
