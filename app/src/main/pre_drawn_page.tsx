// The sign-in page as index.html draws it before any script has run: the gate's
// own page and the screen itself, rendered to markup when the console is built
// (app/pre_drawn_sign_in.ts), so it looks exactly like what the console draws
// over it. Never part of the console's own script.
import { renderToStaticMarkup } from 'react-dom/server';
import { PlainButton, plainStyleSheet } from '../core/plain';
import { AuthScreen } from '../screens/auth';
import { ConsoleColumn } from './app';
import { _Gate } from './gate';

export interface PreDrawnPage {
  /** The sign-in page. */
  page: string;
  /** What the submit button holds while busy (shown on a tap made before the script). */
  busyButton: string;
  /** The plain parts' style sheet, which the page needs before the script writes it. */
  styleSheet: string;
}

const noop = () => undefined;

function busyButtonContent(): string {
  const button = renderToStaticMarkup(<PlainButton label="Sign in" primary expand busy />);
  const inner = /^<button[^>]*>([\s\S]*)<\/button>$/.exec(button);
  if (!inner) throw new Error('The busy button did not render as one <button>');
  return inner[1];
}

export function preDrawnPage(): PreDrawnPage {
  const page = renderToStaticMarkup(
    <ConsoleColumn drawnAhead>
      <_Gate>
        <AuthScreen onFlowBusy={noop} />
      </_Gate>
    </ConsoleColumn>,
  );
  return { page, busyButton: busyButtonContent(), styleSheet: plainStyleSheet() };
}
