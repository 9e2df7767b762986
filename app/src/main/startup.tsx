// Start-up: connect the one backend client, wait for the session it restores,
// then mount the console over the splash of index.html. When any of that fails
// the splash gives way to one sentence saying so; the error itself goes to the
// browser's console, where whoever fixes the set-up will look for it.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { backendSettings, isLocalBuild } from '../core/config';
import { createBackendClient, installBackendClient, type BackendClient } from '../data/client';
import { VelmoraApp } from './app';

export type ClientFactory = (url: string, publishableKey: string) => BackendClient;

/** Connects the backend client and mounts the console into `host`; throws when a step fails. */
export async function mountConsole(host: HTMLElement, makeClient: ClientFactory = createBackendClient): Promise<Root> {
  const { url, publishableKey } = backendSettings();
  await installBackendClient(makeClient(url, publishableKey));
  const root = createRoot(host);
  root.render(
    <StrictMode>
      <Provider>
        <VelmoraApp />
      </Provider>
    </StrictMode>,
  );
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

/** Runs start-up; on failure shows the sentence instead of the splash. The mounted root, or null. */
export async function startConsole(host: HTMLElement, makeClient?: ClientFactory): Promise<Root | null> {
  try {
    return await mountConsole(host, makeClient);
  } catch (error) {
    console.error('Velmora could not start.', error);
    showStartFailure(host);
    return null;
  }
}
