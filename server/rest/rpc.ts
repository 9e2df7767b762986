// Procedure calls under /rpc: POST with the named arguments in a JSON object, or
// GET and HEAD with them in the query for functions that change nothing.
import { restError } from '../http/error';
import { JSON_HEADERS, send, singularError } from './answer';
import { parseError } from './errors';
import { checkContentType } from './negotiate';
import type { Operation, RestEnv } from './operations';
import { readObjectBody, type RestRequest } from './request';
import { buildRpc, chooseFunction, paramValue, rpcArgOrder } from './sql';

/** POST: a call that may change data. */
export const callProcedure: Operation = async (r, env) => {
  checkContentType(r.req);
  if ([...r.params.keys()].length > 0) throw parseError('filters and modifiers on procedure results are not supported by this server');
  const args = await readObjectBody(r, 'A procedure takes one JSON object of named arguments');
  return call(r, env, args, false);
};

/** GET and HEAD: a call of a function that changes nothing, its arguments in the query. */
export const readProcedure: Operation = async (r, env) => {
  const args: Record<string, unknown> = {};
  for (const [k, v] of r.params) {
    if (k in args) throw parseError(`the argument "${k}" is given more than once`);
    args[k] = v;
  }
  return call(r, env, args, true);
};

async function call(r: RestRequest, env: RestEnv, args: Record<string, unknown>, readOnly: boolean): Promise<void> {
  const { media, prefs } = r;
  const keys = Object.keys(args);
  const { fn, built } = await env.statements.withCatalog((c) => {
    const fn = chooseFunction(c, r.segments[1], keys);
    if (readOnly && fn.volatility === 'v') {
      throw restError(405, 'PGRST101', 'Cannot use the GET method with a volatile function; use POST');
    }
    const key = `rpc:${fn.oid}:${JSON.stringify(keys)}`;
    return { fn, built: env.statements.cached(c, key, () => buildRpc(fn, keys)) };
  });
  const bound = rpcArgOrder(fn, keys).map((a) => paramValue(args[a.name as string], a.type));
  // One object asked of a set: other than one row changes nothing.
  const single = media.object && fn.returnsSet;
  const rowsOf = (text: string | null) => JSON.parse(text ?? '[]') as unknown[];
  const result = await env.runAsCaller<{ body: string | null }>({
    caller: r.caller,
    method: r.method,
    path: `/rpc/${fn.name}`,
    readOnly,
    rollback: prefs.rollback,
    sql: built.value.sql,
    params: bound,
    check: single
      ? (answer) => {
          const rows = rowsOf((answer.rows[0] as { body: string | null } | undefined)?.body ?? null);
          if (rows.length !== 1) throw singularError(rows.length);
        }
      : undefined,
  });
  built.remember();
  const text = result.rows[0]?.body ?? null;
  const body = single ? JSON.stringify(rowsOf(text)[0]) : text;
  if (built.value.answer === 'void') {
    send(r.res, 204, null, {});
    return;
  }
  send(r.res, 200, r.method === 'HEAD' ? null : body ?? 'null', JSON_HEADERS);
}
