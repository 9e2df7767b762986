import { useId, type Ref } from 'react';
import Box from '@mui/material/Box';
import OutlinedInput from '@mui/material/OutlinedInput';
import FormHelperText from '@mui/material/FormHelperText';
import { useControllerText, useFieldError, type TextController } from '../form';
import { fieldErrorSx, glassFieldSx } from './glass_field';
import { mutedInk } from './palette';
import { rem } from './units';
import { keyboardAttributes, type KeyboardType } from './keyboard';

export { keyboardAttributes, type KeyboardType } from './keyboard';

export interface GlassInputProps {
  label: string;
  hint?: string;
  controller: TextController;
  obscure?: boolean;
  /** Defaults to plain text for one line and multi-line text otherwise. */
  keyboardType?: KeyboardType;
  maxLines?: number;
  readOnly?: boolean;
  onChanged?: (text: string) => void;
  /** Runs only when the enclosing GlassForm validates; answers the error text, or nothing when valid. */
  validator?: (text: string) => string | null | undefined;
  /** Browser autofill hint (e.g. "email", "current-password"). */
  autoComplete?: string;
  autoFocus?: boolean;
  /** Enter in a one-line field (a barcode scanner ends each code with it); given the text. */
  onSubmitted?: (text: string) => void;
  /** The input element itself, for a screen that keeps the focus or the selection on it. */
  inputRef?: Ref<HTMLInputElement>;
}

export function GlassInput({
  label,
  hint,
  controller,
  obscure = false,
  keyboardType,
  maxLines = 1,
  readOnly = false,
  onChanged,
  validator,
  autoComplete,
  autoFocus,
  onSubmitted,
  inputRef,
}: GlassInputProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const text = useControllerText(controller);
  const error = useFieldError(controller, validator);

  const lines = Math.max(1, Math.floor(maxLines));
  const multiline = lines > 1;
  const kind: KeyboardType = keyboardType ?? (multiline ? 'multiline' : 'text');
  const keys = keyboardAttributes(kind);
  const type = obscure ? 'password' : multiline ? undefined : keys.type;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', mb: '12px' }}>
      <Box
        component="label"
        htmlFor={id}
        sx={{ color: mutedInk, fontSize: rem(12), lineHeight: 1.3, mb: '6px', textAlign: 'start' }}
      >
        {label}
      </Box>
      <OutlinedInput
        id={id}
        value={text}
        onChange={(e) => {
          const next = e.target.value;
          controller.text = next;
          onChanged?.(next);
        }}
        placeholder={hint}
        type={type}
        multiline={multiline}
        rows={multiline ? lines : undefined}
        readOnly={readOnly}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        inputRef={inputRef}
        onKeyDown={
          onSubmitted && !multiline
            ? (e) => {
                // Not while an input method is still composing a character.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                e.preventDefault();
                onSubmitted(controller.text);
              }
            : undefined
        }
        error={error !== null}
        size="small"
        inputProps={{
          inputMode: keys.inputMode,
          'aria-describedby': error !== null ? errorId : undefined,
          'aria-invalid': error !== null,
          ...(kind === 'email' ? { autoCapitalize: 'none', spellCheck: false } : {}),
          ...(onSubmitted && !multiline ? { enterKeyHint: 'go' } : {}),
        }}
        sx={glassFieldSx()}
      />
      {error !== null && (
        <FormHelperText id={errorId} error sx={fieldErrorSx}>
          {error}
        </FormHelperText>
      )}
    </Box>
  );
}
