// What the owner did in the sign-in form that index.html draws before the
// console's script arrives: the text of its fields, the field being typed in,
// a mode chip and a tap on "Sign in". Start-up reads it from that form just
// before the screen replaces it, in the same task, so no keystroke falls between
// the two; the screen starts from it and carries out the tap once.

export interface EarlyForm {
  email: string;
  password: string;
  setup: boolean;
  submit: boolean;
  /** The field that had the focus, and its selection. */
  focus: { field: EarlyField; start: number | null; end: number | null } | null;
}

type EarlyField = 'email' | 'password';

// The screen's fields as its markup has them (the email field asks for the
// email keyboard with a text input, so the autofill hint names it).
const FIELDS: Record<EarlyField, string> = {
  email: 'input[autocomplete="email"]',
  password: 'input[type="password"]',
};

/** Reads the drawn-ahead form; `taps` are what the page's inline script noted. */
export function readEarlyForm(form: ParentNode, taps: { submit: boolean; setup: boolean | null }, active: Element | null): EarlyForm {
  const input = (field: EarlyField) => form.querySelector<HTMLInputElement>(FIELDS[field]);
  let focus: EarlyForm['focus'] = null;
  for (const field of Object.keys(FIELDS) as EarlyField[]) {
    const element = input(field);
    if (element && element === active) focus = { field, start: element.selectionStart, end: element.selectionEnd };
  }
  return {
    email: input('email')?.value ?? '',
    password: input('password')?.value ?? '',
    setup: taps.setup === true,
    submit: taps.submit,
    focus,
  };
}

let handedOver: EarlyForm | null = null;

/** Hands the form to the sign-in screen that mounts next. */
export function handOverEarlyForm(form: EarlyForm | null): void {
  handedOver = form;
}

/** The form handed over, once; the screen's later mounts start empty. */
export function takeEarlyForm(): EarlyForm | null {
  const form = handedOver;
  handedOver = null;
  return form;
}

/** Puts the focus and selection back into the screen's field, as they were in the drawn-ahead one. */
export function restoreEarlyFocus(container: ParentNode, form: EarlyForm): void {
  if (!form.focus) return;
  const element = container.querySelector<HTMLInputElement>(FIELDS[form.focus.field]);
  if (!element) return;
  element.focus({ preventScroll: true });
  const { start, end } = form.focus;
  if (start !== null && end !== null) element.setSelectionRange(start, end);
}
