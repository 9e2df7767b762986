// Until the data API lands, /rest/v1 answers 404 so the rest of the server runs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from './db/engine';
import { sendJson } from './http/util';

export type RestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export async function loadRestHandler(deps: { engine: Engine; jwtSecret: string; publishableKey: string }): Promise<RestHandler> {
  // Held in a variable, the path isn't resolved by the type checker, so the code compiles without
  // that module.
  const specifier = './rest/handler';
  try {
    const mod = (await import(/* @vite-ignore */ specifier)) as { createRestHandler?: (d: typeof deps) => RestHandler };
    if (typeof mod.createRestHandler === 'function') return mod.createRestHandler(deps);
  } catch (error) {
    // Only an error whose message names the module counts as its absence; others stop the
    // start-up.
    if (!String((error as Error)?.message).includes('rest/handler')) throw error;
  }
  // Also reached when the module loads but exports no createRestHandler function.
  return async (_req, res) => sendJson(res, 404, { code: 'PGRST000', details: null, hint: null, message: 'The data API is not available' });
}
