// Errors in the wire form PostgREST uses ({code, details, hint, message}) and its
// mapping of SQLSTATE codes to HTTP statuses, so the client reads them as it
// would from the hosted service.

import { HttpError, restError } from '../http/error';
import { ownerFacingDatabaseError } from '../http/database_error';

export const parseError = (message: string, details: string | null = null) => restError(400, 'PGRST100', message, details);

/**
 * A name the cached catalog does not know (a table, column, relationship or
 * function): the catalog may be older than the database, so such a refusal is
 * worth one fresh read of the catalog before it is sent.
 */
export class NotInCatalogError extends HttpError {}

export function notInCatalog(status: number, code: string, message: string, details: string | null = null): NotInCatalogError {
  return new NotInCatalogError(status, { code, details, hint: null, message });
}

/** A database error as the pg and PGlite drivers raise them. */
interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function isDatabaseError(error: unknown): error is DatabaseErrorLike & { code: string; message: string } {
  if (!error || typeof error !== 'object') return false;
  const e = error as DatabaseErrorLike;
  return typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string';
}

/** HTTP status for a SQLSTATE, as PostgREST maps them; `authed` is whether the caller sent a token. */
export function statusForSqlState(code: string, authed: boolean): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    const n = Number(custom[1]);
    return n >= 100 && n <= 599 ? n : 500;
  }
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42501':
      return authed ? 403 : 401;
    case '42P17':
      return 500;
    case 'P0001':
      return 400;
    case '53400':
      return 500;
  }
  switch (code.slice(0, 2)) {
    case '08':
    case '53':
      return 503;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    case '0L':
    case '0P':
    case '28':
      return 403;
    default:
      return 400;
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The owner reads our guards' own sentences; a fault of the machine is worded plainly and its original logged. */
export function fromDatabaseError(error: DatabaseErrorLike & { code: string; message: string }, authed: boolean, log: (line: string) => void = () => {}): HttpError {
  const shown = ownerFacingDatabaseError(error.code, error.message);
  if (shown.internal) {
    log(`Database error ${error.code}: ${error.message}${text(error.detail) ? ` (${text(error.detail)})` : ''}`);
    return restError(statusForSqlState(error.code, authed), error.code, shown.message);
  }
  return restError(statusForSqlState(error.code, authed), error.code, error.message, text(error.detail), text(error.hint));
}
