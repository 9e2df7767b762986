// The one reader of request bodies: bounded, so a client cannot make the server
// hold more than a limit in memory, and JSON refused past a nesting depth that
// would exhaust the parser's stack. Each service words the refusals in its own form.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The deepest JSON body a request may send; nothing the API takes comes close, and deeper input would exhaust the stack. */
export const MAX_JSON_DEPTH = 64;
/** Past this much, a refused body is no longer drained but the connection is cut. */
const MAX_DRAIN_BYTES = 64 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
  }
}

export class InvalidJsonError extends Error {
  constructor(readonly reason: 'syntax' | 'depth') {
    super(reason === 'depth' ? `Request body nests deeper than ${MAX_JSON_DEPTH} levels` : 'Request body is not valid JSON');
  }
}

/** The client went away before its request was read; there is no one to answer. */
export class ClientGoneError extends Error {
  constructor() {
    super('The client closed the connection before its request was read');
  }
}

/**
 * Reads the whole body, refusing it once it grows past `limit` bytes. The rest
 * of a refused body is drained so the client can read the refusal (the
 * connection closes after it, given `res`); a flood past a bound is cut off.
 */
export function readBody(req: IncomingMessage, limit: number, res?: ServerResponse): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    drain(req, res);
    return Promise.reject(new BodyTooLargeError(limit));
  }
  // A small body mostly comes in the same packet as the head: once all of it
  // waits in the stream (its declared length, or the whole request parsed), it
  // is taken at once rather than through the stream's events.
  const waiting = req.readableLength;
  if (req.readableFlowing === null && waiting <= limit && (waiting === declared || req.complete)) {
    const whole = req.read() as Buffer | null;
    return Promise.resolve(whole ?? Buffer.alloc(0));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        chunks.length = 0;
        drain(req, res);
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = () => {
      stop();
      reject(new ClientGoneError());
    };
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Reads a JSON body; an empty body reads as `{}`. */
export async function readJson(req: IncomingMessage, limit: number, res?: ServerResponse): Promise<unknown> {
  const raw = (await readBody(req, limit, res)).toString('utf8');
  if (raw.trim() === '') return {};
  if (jsonNestsDeeperThan(raw, MAX_JSON_DEPTH)) throw new InvalidJsonError('depth');
  try {
    return JSON.parse(raw);
  } catch {
    throw new InvalidJsonError('syntax');
  }
}

/** Discards the rest of a refused body so the client can read the answer; a flood is cut off. */
function drain(req: IncomingMessage, res: ServerResponse | undefined): void {
  let discarded = 0;
  res?.setHeader('Connection', 'close');
  req.on('error', () => {});
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > MAX_DRAIN_BYTES) req.destroy();
  });
  req.resume();
}

/** Whether JSON text nests arrays and objects deeper than `max`, found by one scan without parsing. */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
