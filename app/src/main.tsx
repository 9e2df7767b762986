// Entry point: start the backend client, wait for the session it restores, then
// mount the console; a failed start replaces the splash with a sentence saying so.
import { startConsole } from './main/startup';

export { VelmoraApp, CONSOLE_MAX_WIDTH } from './main/app';
export { AuthGate, _Gate, NotOwnerScreen } from './main/gate';
export { authChangesProvider, ownerReadyProvider, authFlowBusy } from './main/providers';

export async function main(): Promise<void> {
  // Without its #root the page is not the console's own; draw over the body then.
  const host = document.getElementById('root') ?? document.body;
  await startConsole(host);
}

void main();
