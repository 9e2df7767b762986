// What a request asks of the answer, read from its headers: the media type (an
// array, or one object), the preferences (representation, count, rollback), the
// schema profile and the body's type. Refusals are in PostgREST's words.
import type { IncomingMessage } from 'node:http';
import { restError } from '../http/error';

export interface Media {
  object: boolean;
  stripNulls: boolean;
}

export interface Prefs {
  representation: boolean;
  count: boolean;
  rollback: boolean;
}

/** The answer form the Accept header asks for: an array (the default) or one object. */
export function acceptOf(header: string | undefined): Media {
  if (!header) return { object: false, stripNulls: false };
  for (const part of header.split(',')) {
    const [type, ...rest] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = rest.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { object: true, stripNulls };
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/json' || type === 'application/*' || type === '*/*') {
      return { object: false, stripNulls };
    }
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

const KNOWN_PREFS = new Set(['return=minimal', 'return=representation', 'return=headers-only', 'count=exact', 'count=planned', 'count=estimated', 'handling=lenient', 'handling=strict', 'tx=commit', 'tx=rollback', 'missing=default', 'missing=null']);

export function prefsOf(header: string | string[] | undefined): Prefs {
  const items = (Array.isArray(header) ? header.join(',') : header ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const prefs: Prefs = { representation: false, count: false, rollback: false };
  const unknown: string[] = [];
  for (const item of items) {
    if (item === 'return=representation') prefs.representation = true;
    else if (item.startsWith('count=')) prefs.count = true;
    else if (item === 'tx=rollback') prefs.rollback = true;
    if (!KNOWN_PREFS.has(item)) unknown.push(item);
  }
  if (items.includes('handling=strict') && unknown.length > 0) {
    throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${unknown.join(', ')}`);
  }
  return prefs;
}

/** Only the public schema is exposed; reads name it in Accept-Profile, writes in Content-Profile. */
export function checkProfile(req: IncomingMessage, method: string): void {
  const profile = (method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile']) as string | undefined;
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
  }
}

export function checkContentType(req: IncomingMessage): void {
  const ct = req.headers['content-type'];
  if (ct === undefined) return;
  const type = ct.split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== '') {
    throw restError(415, 'PGRST107', `Content-Type not acceptable: ${ct}`);
  }
}
