// What operations share: the statements resolver, the runner as the caller and
// the row cap, handed to each operation beside its request.
import type { RunAsCaller } from './as_caller';
import type { RestRequest } from './request';
import type { Statements } from './statements';

export interface RestEnv {
  statements: Statements;
  runAsCaller: RunAsCaller;
  /** Most rows one read answers; null: no cap. */
  maxRows: number | null;
}

/** An operation of the data API: it answers the request or throws the HttpError it is refused with. */
export type Operation = (r: RestRequest, env: RestEnv) => Promise<void>;
