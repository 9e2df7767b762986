// Entry point: start the backend client, wait for the session it restores, then
// mount the console.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { backendSettings } from './core/config';
import { createBackendClient, installBackendClient } from './data/client';
import { VelmoraApp } from './main/app';

export { VelmoraApp, CONSOLE_MAX_WIDTH } from './main/app';
export { AuthGate, _Gate, NotOwnerScreen } from './main/gate';
export { HomeShell, _GlassNav } from './main/home_shell';
export { authChangesProvider, ownerReadyProvider, authFlowBusy } from './main/providers';

export async function main(): Promise<void> {
  const { url, publishableKey } = backendSettings();
  await installBackendClient(createBackendClient(url, publishableKey));
  const host = document.getElementById('root');
  if (!host) throw new Error('The page has no #root element');
  createRoot(host).render(
    <StrictMode>
      <Provider>
        <VelmoraApp />
      </Provider>
    </StrictMode>,
  );
}

// Start-up catches nothing: a failure here leaves the page unmounted.
void main();
