// GlassInput's look and behaviour for one line of text, drawn without the
// Material library, for the sign-in screen. It takes part in a GlassForm like
// GlassInput: its validator runs when the form validates.
import { useId } from 'react';
import { useControllerText, useFieldError, type TextController } from '../form';
import { keyboardAttributes, type KeyboardType } from '../theme/keyboard';

export interface PlainInputProps {
  label: string;
  controller: TextController;
  obscure?: boolean;
  keyboardType?: Exclude<KeyboardType, 'multiline'>;
  /** Answers the error text, or nothing when valid. */
  validator?: (text: string) => string | null | undefined;
  /** Browser autofill hint (e.g. "email", "current-password"). */
  autoComplete?: string;
}

export function PlainInput({ label, controller, obscure = false, keyboardType = 'text', validator, autoComplete }: PlainInputProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const text = useControllerText(controller);
  const error = useFieldError(controller, validator);

  const keys = keyboardAttributes(keyboardType);
  return (
    <div className="vl-field">
      <label className="vl-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="vl-input"
        value={text}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
        type={obscure ? 'password' : keys.type}
        inputMode={keys.inputMode}
        autoComplete={autoComplete}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? errorId : undefined}
        {...(keyboardType === 'email' ? { autoCapitalize: 'none', spellCheck: false } : {})}
      />
      {error !== null && (
        <p id={errorId} className="vl-field-error">
          {error}
        </p>
      )}
    </div>
  );
}
