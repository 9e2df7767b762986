// Answers to the console's start-up reads that the page's inline script sent
// before the console's script had arrived. The backend client's fetch takes one
// for a request that is the same read (method, address, body) with the same
// token, once, in the first seconds of the page; any other request, and a read
// whose early sending failed, goes to the network as usual. What a request may
// see is unchanged: the early one went with the same token to the same address.

/** A read the inline script sent, as the backend client looks it up. */
export interface SentEarlyRead {
  method: string;
  url: string;
  body: string | null;
  token: string;
  answer: Promise<Response>;
}

/** Past this age of the page an early answer is stale: the client asks afresh. */
export const EARLY_ANSWERS_FRESH_MS = 10_000;

function earlyReads(): SentEarlyRead[] | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { __velmoraEarly?: { reads?: SentEarlyRead[] } }).__velmoraEarly?.reads;
}

/** The address a fetch is asked for, however it was given. */
export function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

function bodyOf(init: RequestInit | undefined): string | null | undefined {
  const body = init?.body;
  if (body === undefined || body === null) return null;
  // Only text bodies are ever sent early.
  return typeof body === 'string' ? body : undefined;
}

/** True while early answers wait to be taken: the start-up reads have left already. */
export function earlyReadsOnTheirWay(): boolean {
  return (earlyReads()?.length ?? 0) > 0;
}

/** The early answer to exactly this request, taken so that no one gets it twice; else null. */
export function takeEarlyAnswer(input: RequestInfo | URL, init?: RequestInit, now: number = performance.now()): Promise<Response> | null {
  const reads = earlyReads();
  if (!reads || reads.length === 0) return null;
  if (now > EARLY_ANSWERS_FRESH_MS) {
    reads.length = 0;
    return null;
  }
  const method = (init?.method ?? 'GET').toUpperCase();
  const url = urlOf(input);
  const body = bodyOf(init);
  const authorization = new Headers(init?.headers).get('authorization');
  const at = reads.findIndex(
    (read) => read.method === method && read.url === url && read.body === body && authorization === `Bearer ${read.token}`,
  );
  if (at < 0) return null;
  const [read] = reads.splice(at, 1);
  return read.answer;
}

/** `send`, answering the start-up reads the page already sent from their early answers. */
export function withEarlyAnswers(send: typeof fetch): typeof fetch {
  return (input, init) => {
    const early = takeEarlyAnswer(input, init);
    // Sent early and lost on the way: sent now, as it would have been.
    return early ? early.catch(() => send(input, init)) : send(input, init);
  };
}
