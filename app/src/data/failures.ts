// The kinds of failure a backend call can end in, and the one line the owner
// reads for each. The backend's own sentences (a database refusal, a sign-in
// refusal) are shown as they are; what the browser or the client library says
// about a dead connection or an unreadable answer is programmer text, so it is
// replaced by a sentence in the owner's words.
import { AuthRetryableFetchError, AuthUnknownError, isAuthError } from '@supabase/supabase-js';

/** What the owner reads when a request never reached the gym's server or no answer came. */
export const SERVER_UNREACHABLE = "Cannot reach the gym's server. Check the connection and try again.";

/** What the owner reads when an answer arrived but is not data at all (an HTML page, say). */
export const ANSWER_NOT_DATA = "The gym's server answered with something other than data, so the console could not read it.";

/** A failure reported by the database through the REST interface. */
export class DatabaseError extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(fields: { message?: unknown; code?: unknown; details?: unknown; hint?: unknown }) {
    super(typeof fields.message === 'string' && fields.message ? fields.message : 'The database refused the request');
    this.name = 'DatabaseError';
    this.code = typeof fields.code === 'string' ? fields.code : '';
    this.details = typeof fields.details === 'string' ? fields.details : null;
    this.hint = typeof fields.hint === 'string' ? fields.hint : null;
  }
}

/** The backend answered, but not in the shape the operation declares. */
export class UnexpectedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnexpectedAnswerError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A failure the console raises itself (for example an amount that cannot become
 * whole paise). A plain `Error` thrown by the program is treated the same way.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// What fetch() rejects with when no answer comes, by engine: Chromium, Firefox,
// Safari, Node (undici), React Native.
const FETCH_FAILURES = /^(failed to fetch|networkerror when attempting to fetch resource\.?|load failed|fetch failed|network request failed)$/i;

/**
 * Whether `error` says that the request never reached the gym's server or that no
 * answer came back: the network is down, the server is stopped, the address is
 * wrong, or the wait ran out. A request the program cancelled itself is not one.
 */
export function isServerUnreachable(error: unknown): boolean {
  if (error instanceof TypeError) return FETCH_FAILURES.test(error.message.trim());
  if (error instanceof AuthRetryableFetchError) return error.status === 0 || error.status === undefined;
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const name = (error as { name: unknown }).name;
    return name === 'TimeoutError' || name === 'NetworkError';
  }
  return false;
}

/**
 * One line of text for any failure: a network failure gives the sentence above;
 * a database or authentication error gives its message alone; the program's own
 * failure reads "Exception: <message>"; any other error gives its message, never
 * the name of its class.
 */
export function errorText(error: unknown): string {
  if (isServerUnreachable(error)) return SERVER_UNREACHABLE;
  if (error instanceof DatabaseError) return error.message;
  if (error instanceof AuthRetryableFetchError) {
    // The auth client keeps no text of a 5xx answer ("{}" stands for the response).
    return `The gym's server could not answer (error ${String(error.status)}). Try again in a moment.`;
  }
  if (error instanceof AuthUnknownError) return ANSWER_NOT_DATA;
  if (isAuthError(error)) return error.message;
  if (error instanceof AppException || error instanceof UnexpectedAnswerError) return error.toString();
  if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message || 'Something went wrong in the console';
  if (typeof error === 'string') return error;
  // A DOMException (a cancelled request, say) is not an Error in every engine.
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) return message;
  try {
    return String(error);
  } catch {
    return 'Unknown failure';
  }
}

/** A plain-text body short enough to be a sentence written for a person, not a page. */
function readsAsSentence(text: string): boolean {
  const t = text.trim();
  return t.length > 0 && t.length <= 400 && !t.includes('<') && !t.includes('\n');
}

/**
 * The failure to raise for a refusal the data client reports. The client sets no
 * `code` at all when the error body was not JSON, and empty fields when a
 * success answer was not JSON; only the data API's own JSON refusal is the
 * database speaking.
 */
export function refusalOf(error: { message: string; code?: unknown; details?: unknown; hint?: unknown }): Error {
  if (error.code === undefined) {
    if (!error.message.trim()) return new UnexpectedAnswerError("The gym's server refused the request without saying why.");
    return readsAsSentence(error.message) ? new DatabaseError({ message: error.message.trim() }) : new UnexpectedAnswerError(ANSWER_NOT_DATA);
  }
  if (error.code === '' && error.details === '' && error.hint === '') return new UnexpectedAnswerError(ANSWER_NOT_DATA);
  return new DatabaseError(error);
}
