// Which on-screen keyboard a text field asks a phone for.
import type { HTMLAttributes } from 'react';

/** The on-screen keyboard a field asks for. */
export type KeyboardType = 'text' | 'multiline' | 'email' | 'phone' | 'number' | 'decimal';

type HtmlInputMode = HTMLAttributes<HTMLInputElement>['inputMode'];

/** How a keyboard kind is asked of a mobile browser. */
export function keyboardAttributes(kind: KeyboardType): { type: string; inputMode: HtmlInputMode } {
  switch (kind) {
    case 'email':
      return { type: 'text', inputMode: 'email' };
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    case 'decimal':
      return { type: 'text', inputMode: 'decimal' };
    case 'multiline':
    case 'text':
    default:
      return { type: 'text', inputMode: 'text' };
  }
}
