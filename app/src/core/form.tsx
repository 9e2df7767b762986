import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

/** Holds a field's text outside React state, so a screen can read or set it at any time. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` after every change of the text; answers the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** A controller that lives as long as the component; `initial` is read on the first render only. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

/** The controller's text, re-rendering the caller whenever it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text);
}

type FieldCheck = () => boolean;

/** Handle on a GlassForm: validate() runs every field's validator, shows the errors and answers whether all passed. */
export interface FormKey {
  validate(): boolean;
}

class FormRegistry implements FormKey {
  readonly fields = new Set<FieldCheck>();

  validate(): boolean {
    let ok = true;
    for (const check of [...this.fields]) {
      // Every field runs, so every failing field shows its error at once.
      if (!check()) ok = false;
    }
    return ok;
  }
}

const FormContext = createContext<FormRegistry | null>(null);

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormRegistry());
  return key;
}

export interface GlassFormProps {
  formKey: FormKey;
  children?: ReactNode;
  /** Called on Enter in any single-line field (the keyboard's Go key); the form never navigates. */
  onSubmit?: () => void;
}

export function GlassForm({ formKey, children, onSubmit }: GlassFormProps) {
  const registry = formKey instanceof FormRegistry ? formKey : null;
  if (!registry) throw new Error('GlassForm needs a key made by useFormKey()');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit?.();
  };
  // Browsers submit implicitly only in some field layouts; Enter in a single-line field always does here.
  const keyDown = (e: KeyboardEvent<HTMLFormElement>) => {
    if (!onSubmit || e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    if (!(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    onSubmit();
  };
  return (
    <FormContext.Provider value={registry}>
      <form noValidate onSubmit={submit} onKeyDown={keyDown} style={{ display: 'contents' }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Registers a field with the enclosing GlassForm, if any. `check` shows the field's error (or
 * clears it) and answers whether the field is valid; it runs only when the form validates.
 */
export function useFormField(check: FieldCheck): void {
  const registry = useContext(FormContext);
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    if (!registry) return undefined;
    const entry: FieldCheck = () => latest.current();
    registry.fields.add(entry);
    return () => {
      registry.fields.delete(entry);
    };
  }, [registry]);
}

/**
 * The error text a field shows, or null: set from `validator` each time the
 * enclosing GlassForm validates, and left alone while the owner types.
 */
export function useFieldError(controller: TextController, validator?: (text: string) => string | null | undefined): string | null {
  const [error, setError] = useState<string | null>(null);
  useFormField(() => {
    const shown = (validator ? validator(controller.text) : null) ?? null;
    setError(shown);
    return shown === null;
  });
  return error;
}
