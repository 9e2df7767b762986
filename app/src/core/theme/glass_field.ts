/*
 * Holds the styles of a glass text field and of the error line under it. The field's object
 * belongs on the OutlinedInput root, from which it reaches the input, placeholder and outline by
 * MUI's class names.
 */
import { accent, glassBorder, glassFill, hintInk, ink, rose } from './palette';
import { rem } from './units';

/** The outlined glass look of a text field (MUI OutlinedInput root), shared with the prompt dialog. */
export function glassFieldSx(placeholderColor: string = hintInk) {
  // The 1px width is repeated for focus because MUI thickens a focused outline. Error rules follow
  // the focus rule at equal specificity, so a focused field in error stays rose.
  return {
    backgroundColor: glassFill,
    borderRadius: '12px',
    color: ink,
    fontSize: rem(14),
    width: '100%',
    '&.MuiInputBase-multiline': { padding: 0 },
    '& .MuiInputBase-input': {
      padding: '14px 12px',
      caretColor: accent,
      fontSize: rem(14),
      color: ink,
    },
    '& .MuiInputBase-input::placeholder': { color: placeholderColor, opacity: 1 },
    '& .MuiOutlinedInput-notchedOutline': { borderColor: glassBorder, borderWidth: '1px' },
    '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: glassBorder },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accent, borderWidth: '1px' },
    '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: rose, borderWidth: '1px' },
    '&.Mui-error:hover .MuiOutlinedInput-notchedOutline': { borderColor: rose },
  } as const;
}

/**
 * The nested rule repeats the colour to match the specificity of MUI's own error rule.
 */
export const fieldErrorSx = {
  color: rose,
  fontSize: rem(11),
  margin: '4px 12px 0',
  lineHeight: 1.3,
  '&.Mui-error': { color: rose },
} as const;
