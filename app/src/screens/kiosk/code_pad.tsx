// The door's manual entry: a large number pad for the digits of a member code,
// with the code's fixed prefix shown in front of them (members know their
// number, not the letters). A keyboard on the tablet works too.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { palette, withOpacity, paletteArgb } from '../../core/theme';

/**
 * Every member code is this prefix and a number: the database writes them so
 * (the `VLM-` of create_member and the members' default, numbered from 1001).
 */
export const MEMBER_CODE_PREFIX = 'VLM-';

/** Member numbers are far shorter; more digits than this are a finger slipping. */
export const MAX_CODE_DIGITS = 9;

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'delete' | 'clear';

/** The digits after one key. */
export function pressKey(digits: string, key: PadKey): string {
  if (key === 'delete') return digits.slice(0, -1);
  if (key === 'clear') return '';
  return digits.length >= MAX_CODE_DIGITS ? digits : digits + key;
}

/** The member code the digits stand for, or null while there are none. */
export function memberCodeOf(digits: string, prefix = MEMBER_CODE_PREFIX): string | null {
  return /^\d+$/.test(digits) ? `${prefix}${digits}` : null;
}

export interface CodePadProps {
  onSubmit: (memberCode: string) => void;
  /** A check-in is in flight: the pad waits. */
  busy: boolean;
  /** Typing on a keyboard is left alone (a dialog is open). */
  keyboardPaused?: boolean;
  prefix?: string;
}

const KEYS: { key: PadKey | 'submit'; label: string; aria: string }[] = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => ({ key: d as PadKey, label: d, aria: d })),
  { key: 'delete', label: '⌫', aria: 'Delete' },
  { key: '0', label: '0', aria: '0' },
  { key: 'submit', label: 'Check in', aria: 'Check in' },
];

export function CodePad({ onSubmit, busy, keyboardPaused = false, prefix = MEMBER_CODE_PREFIX }: CodePadProps): ReactElement {
  const [digits, setDigits] = useState('');

  const submit = useCallback(() => {
    const code = memberCodeOf(digits, prefix);
    if (!code || busy) return;
    setDigits('');
    onSubmit(code);
  }, [digits, prefix, busy, onSubmit]);

  const press = useCallback(
    (key: PadKey | 'submit') => {
      if (key === 'submit') submit();
      else setDigits((d) => pressKey(d, key));
    },
    [submit],
  );

  useEffect(() => {
    if (keyboardPaused) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (/^[0-9]$/.test(event.key)) press(event.key as PadKey);
      else if (event.key === 'Backspace') press('delete');
      else if (event.key === 'Escape') press('clear');
      else if (event.key === 'Enter') press('submit');
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [press, keyboardPaused]);

  const keyHeight = 'clamp(46px, 7.2vh, 84px)';
  return (
    <Box component="section" aria-label="Type your member number" sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box
        data-testid="kiosk-code"
        aria-live="polite"
        sx={{
          height: keyHeight,
          borderRadius: '14px',
          border: `1px solid ${palette.glassBorder}`,
          backgroundColor: palette.quietGlassFill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '2px',
          fontSize: 'clamp(22px, 3.6vh, 40px)',
          fontVariantNumeric: 'tabular-nums',
          letterSpacing: '0.04em',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        <Box component="span" sx={{ color: palette.mutedInk }}>
          {prefix}
        </Box>
        <Box component="span" data-role="digits" sx={{ color: digits ? palette.ink : withOpacity(paletteArgb.mutedInk, 0.5) }}>
          {digits || 'your number'}
        </Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
        {KEYS.map(({ key, label, aria }) => {
          const isSubmit = key === 'submit';
          const disabled = isSubmit && (busy || !digits);
          return (
            <ButtonBase
              key={key}
              aria-label={aria}
              aria-busy={isSubmit && busy ? true : undefined}
              disabled={disabled}
              onClick={() => press(key)}
              sx={{
                height: keyHeight,
                borderRadius: '14px',
                border: `1px solid ${isSubmit ? palette.accent : palette.buttonBorder}`,
                backgroundColor: isSubmit ? withOpacity(paletteArgb.accent, disabled ? 0.35 : 0.9) : palette.glassFill,
                color: isSubmit ? palette.backdropBase : palette.ink,
                fontSize: isSubmit ? 'clamp(16px, 2.4vh, 26px)' : 'clamp(22px, 3.4vh, 38px)',
                fontWeight: isSubmit ? 600 : 500,
                fontVariantNumeric: 'tabular-nums',
                whiteSpace: 'nowrap',
              }}
            >
              {label}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
