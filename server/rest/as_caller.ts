// One statement of the data API run as its caller: in a transaction of its own
// whose role, claims, request method and path and the role's statement_timeout
// are set locally, so row-level security and auth.uid() see what the hosted API
// shows them, and nothing of it outlives that statement. The engine sends the
// setting up, the statement and the commit together.
import type { Engine, QueryResult } from '../db/engine';
import type { CatalogCache } from './catalog';
import type { Caller } from './caller';

// The role's own statement_timeout (null: none set) bounds every statement of the request, as on the hosted API.
const SETUP_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.method', $3, true), set_config('request.path', $4, true), " +
  "set_config('statement_timeout', coalesce($5, current_setting('statement_timeout')), true)";
// Reads run read-only; setting it with the rest saves a statement of its own.
const SETUP_READ_ONLY_SQL = SETUP_SQL + ", set_config('transaction_read_only', 'on', true)";

export interface AsCallerRun {
  caller: Caller;
  method: string;
  /** The request path as the database's request.path shows it. */
  path: string;
  readOnly: boolean;
  /** Nothing is kept, whatever the statement did (Prefer: tx=rollback). */
  rollback: boolean;
  sql: string;
  params: unknown[];
  /** Sees the answer before the commit; throwing rolls the statement back. */
  check?: (result: QueryResult) => void;
}

export type RunAsCaller = <T>(run: AsCallerRun) => Promise<QueryResult<T>>;

export function createRunAsCaller(engine: Engine, catalogs: CatalogCache): RunAsCaller {
  return async <T>(run: AsCallerRun) => {
    const timeout = (await catalogs.get()).statementTimeouts.get(run.caller.role) ?? null;
    const { check } = run;
    const [, result] = await engine.batch(
      [
        { sql: run.readOnly ? SETUP_READ_ONLY_SQL : SETUP_SQL, params: [run.caller.role, run.caller.claims, run.method, run.path, timeout] },
        { sql: run.sql, params: run.params },
      ],
      { rollback: run.rollback, check: check && ((results) => check(results[1])) },
    );
    return result as QueryResult<T>;
  };
}
