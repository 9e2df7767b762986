// Entry point: start the backend client, wait for the session it restores, then
// mount the console; a failed start replaces the splash with a sentence saying so.
import { START_MARKS, startConsole } from './main/startup';
import { registerConsoleWorker } from './main/console_worker';
import { whenIdle } from './core/lazy_module';

export { VelmoraApp, CONSOLE_MAX_WIDTH } from './main/app';
export { AuthGate, _Gate, NotOwnerScreen } from './main/gate';
export { authChangesProvider, ownerReadyProvider, authFlowBusy } from './main/session_atoms';

export async function main(): Promise<void> {
  performance.mark(START_MARKS.script);
  // Without its #root the page is not the console's own; draw over the body then.
  const host = document.getElementById('root') ?? document.body;
  await startConsole(host);
  // Once the first screen is up: the worker's first install downloads the whole
  // console, which must not compete with what the owner is waiting for.
  // A build, not the dev server (which has no worker); MODE, unlike PROD, does not
  // follow NODE_ENV, which a test runner sets for the server that builds the console.
  if (import.meta.env.MODE === 'production') {
    whenIdle(() => {
      registerConsoleWorker().catch((error: unknown) => console.warn('Velmora could not install its offline copy.', error));
    }, 5_000);
  }
}

void main();
