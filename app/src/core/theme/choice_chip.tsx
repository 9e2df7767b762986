// The pill the owner taps to pick one of a few options: a page's tab or a form's choice.
import type { ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { palette } from './palette';
import { rem } from './units';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** "tab" for a tab switcher, "radio" for one choice among several in a form. */
  role: 'tab' | 'radio';
}

export function ChoiceChip({ label, selected, onTap, role }: ChoiceChipProps): ReactElement {
  return (
    <ButtonBase
      role={role}
      aria-selected={role === 'tab' ? selected : undefined}
      aria-checked={role === 'radio' ? selected : undefined}
      onClick={onTap}
      sx={{
        flex: '0 0 auto',
        borderRadius: '999px',
        px: '14px',
        py: '7px',
        fontSize: rem(13),
        fontWeight: selected ? 600 : 400,
        color: selected ? palette.ink : palette.mutedInk,
        bgcolor: selected ? palette.selectedTint : palette.quietGlassFill,
        border: `1px solid ${selected ? palette.buttonBorder : palette.glassBorder}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}
