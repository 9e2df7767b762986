// The publishable key every API request carries: in the apikey header, or as a
// query parameter, which the hosted gateway also takes.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A check of a presented key against the publishable key, in constant time. */
export function publishableKeyMatcher(publishableKey: string): (given: string | undefined) => boolean {
  const expected = Buffer.from(publishableKey);
  return (given) => {
    if (!given) return false;
    const b = Buffer.from(given);
    return b.length === expected.length && timingSafeEqual(b, expected);
  };
}

export function presentedKey(req: IncomingMessage, query: URLSearchParams): string | undefined {
  return (req.headers.apikey as string | undefined) ?? query.get('apikey') ?? undefined;
}
