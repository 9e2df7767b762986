// Start-up: connect the one backend client, wait for the session it restores,
// start the owner check and Home's reads when there is one, then mount the
// console over the splash of index.html, or over the sign-in form it draws for a
// device with no session, taking over what the owner typed and tapped there.
// When any of that fails the splash gives way to one sentence saying so; the
// error itself goes to the browser's console, where whoever fixes the set-up
// will look for it.
import { StrictMode, startTransition } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { backendSettings, isLocalBuild } from '../core/config';
import { createBackendClient, installBackendClient, type BackendClient } from '../data/client';
import { VelmoraApp } from './app';
import { deviceOffline, serverUnreachable } from './reachability';
import { readDashboardAhead } from '../screens/home';
import { checkOwnerAtStartup } from './session_atoms';
import { handOverEarlyForm, readEarlyForm, restoreEarlyFocus, type EarlyForm } from '../screens/auth';
import { claimPreDrawnForm } from './early_start';
import { shellPart } from './console_parts';
import { earlyReadsOnTheirWay } from '../data/early_answers';
import { restoreKeptStyles } from '../core/theme/kept_styles';

/** Marks on the page's performance timeline, for the start-up's breakdown (bench:web). */
export const START_MARKS = {
  script: 'velmora:script-evaluated',
  session: 'velmora:session-restored',
  /** The console's first render asked for: drawn by then without a session, in slices with one. */
  renderAsked: 'velmora:render-asked',
} as const;

export type ClientFactory = (url: string, publishableKey: string) => BackendClient;
/** Answers true when the server at this address is definitely out of reach. */
export type ReachabilityProbe = (backendUrl: string) => Promise<boolean>;

/**
 * Mounts the console in one task: whatever `host` shows (the splash, the drawn
 * sign-in form) stays until the console's first frame replaces it, so nothing
 * blank is ever painted between them and no keystroke lands in between.
 */
function renderConsole(host: HTMLElement, signedIn: boolean): Root {
  const claimed = claimPreDrawnForm(host);
  let early: EarlyForm | null = null;
  if (claimed && !signedIn) {
    early = readEarlyForm(claimed.form, claimed.taps, document.activeElement);
    handOverEarlyForm(early);
  }
  const root = createRoot(host);
  const app = (
    <StrictMode>
      <Provider>
        <VelmoraApp />
      </Provider>
    </StrictMode>
  );
  // A signed-in start draws in slices, so that the owner check and Home's reads,
  // asked for just before, leave for the server between them rather than after.
  if (signedIn) startTransition(() => root.render(app));
  else flushSync(() => root.render(app));
  handOverEarlyForm(null);
  performance.mark(START_MARKS.renderAsked);
  if (early) restoreEarlyFocus(host, early);
  return root;
}

/** The one sentence shown in place of the splash when the console cannot start. */
export function startFailureText(localBuild: boolean = isLocalBuild()): string {
  return localBuild
    ? 'Velmora could not start: check that the Velmora server is running and that this page was opened from its address, then reload.'
    : 'Velmora could not start: check the internet connection and the backend address and key this console was built with, then reload.';
}

/** Replaces whatever `host` shows (the splash) with the start-up failure sentence. */
export function showStartFailure(host: HTMLElement): void {
  const box = document.createElement('div');
  box.className = 'velmora-splash velmora-start-failure';
  box.setAttribute('role', 'alert');
  const sentence = document.createElement('p');
  sentence.textContent = startFailureText();
  box.append(sentence);
  host.replaceChildren(box);
}

export const SERVER_UNREACHABLE_TITLE = "Cannot reach the gym's server";

export function serverUnreachableText(localBuild: boolean = isLocalBuild()): string {
  return localBuild
    ? "Velmora cannot reach the gym's server. Check that this device is on the gym's network and that the Velmora server is running, then retry."
    : "Velmora cannot reach the gym's server. Check the internet connection, then retry.";
}

/**
 * The console's own page for a start without the server: drawn with the page's
 * own elements, so it needs nothing that might not have arrived. `retry` runs when
 * the owner asks again; the button waits for it.
 */
export function showServerUnreachable(host: HTMLElement, retry: () => Promise<void>): void {
  const box = document.createElement('div');
  box.className = 'velmora-splash velmora-start-failure velmora-unreachable';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = SERVER_UNREACHABLE_TITLE;
  const sentence = document.createElement('p');
  sentence.textContent = serverUnreachableText();
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Retry';
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    void retry().finally(() => {
      button.disabled = false;
    });
  });
  const column = document.createElement('div');
  column.append(title, sentence, button);
  box.append(column);
  host.replaceChildren(box);
}

/**
 * Runs start-up. The server's reachability is asked beside the client's start:
 * when the device knows it is offline the answer is awaited before anything is
 * drawn; otherwise the console is drawn at once and gives way to the unreachable
 * page only if the answer says so. A failure of any other kind shows the start-up
 * sentence instead of the splash. The mounted root, or null.
 */
export async function startConsole(
  host: HTMLElement,
  makeClient: ClientFactory = createBackendClient,
  unreachable: ReachabilityProbe = serverUnreachable,
): Promise<Root | null> {
  // One client for the whole run, however often the owner retries: a second one
  // would refresh the same session beside the first.
  let client: BackendClient | null = null;

  const attempt = async (): Promise<Root | null> => {
    const { url, publishableKey } = backendSettings();
    const answer = unreachable(url);
    if (deviceOffline() && (await answer)) return showUnreachable();
    let signedIn: boolean;
    try {
      client ??= makeClient(url, publishableKey);
      const session = await installBackendClient(client);
      signedIn = session != null;
      performance.mark(START_MARKS.session);
      // A signed-in owner is waiting for Home's figures: the owner check and Home's
      // reads are asked for now, together, not one after the other and the shell's code.
      if (session?.user?.id) {
        // Back before the Material library starts with the shell's code.
        restoreKeptStyles();
        // Sent by the page already, the reads leave the main thread free for the
        // console's code at once; else it waits for them to be sent.
        if (earlyReadsOnTheirWay()) shellPart.prefetch();
        checkOwnerAtStartup(session.user.id);
        readDashboardAhead(session.user.id);
      }
    } catch (error) {
      if (await answer) return showUnreachable();
      throw error;
    }
    const root = renderConsole(host, signedIn);
    void answer.then((out) => {
      if (!out) return;
      root.unmount();
      showUnreachable();
    });
    return root;
  };

  const fail = (error: unknown): null => {
    console.error('Velmora could not start.', error);
    showStartFailure(host);
    return null;
  };

  const showUnreachable = (): null => {
    showServerUnreachable(host, () => attempt().then(() => undefined, (error: unknown) => void fail(error)));
    return null;
  };

  try {
    return await attempt();
  } catch (error) {
    return fail(error);
  }
}
