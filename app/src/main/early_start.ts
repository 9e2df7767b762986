// The page's one inline script, and what start-up does with what it saw.
//
// index.html draws the sign-in form itself (made at build time from the same
// screen), so a new device shows it at the first paint. The script below runs in
// the head, before anything is drawn: a device that holds a session marks the
// page so that the drawn-ahead form stays hidden (it sees the splash until Home),
// and until the console's script takes the form over it notes a tap on "Sign in"
// (or Enter in a field) and on a mode chip, so that the take-over carries them out.
// On a device whose stored session is good for a while yet, it also sends the
// reads the console starts with (the owner check, Home's figures), described by
// the build in a data block of the page: they then leave at once, not after the
// console's script has arrived and been run, and the backend client takes their
// answers for its own identical requests (data/early_answers.ts).
// It is plain text in the page, allowed by its hash in the page's security policy
// (the build writes the hash beside index.html); its text is the same in every
// build, so the hash is too.

import type { SentEarlyRead } from '../data/early_answers';
import { PUBLISHABLE_KEY_META } from '../core/config';

/** Set on <html> by a hosted build: the backend client's storage key for the session. */
export const SESSION_KEY_ATTRIBUTE = 'data-session-key';
/** Set on <html> by the inline script when the device holds a session. */
export const SIGNED_IN_ATTRIBUTE = 'data-signed-in';
/** The drawn-ahead sign-in page inside #root. */
export const PRE_DRAWN_CLASS = 'vl-pre';
/** A <template> holding the submit button's busy look, shown on an early tap. */
export const BUSY_TEMPLATE_ID = 'vl-pre-busy';
/** The data block (JSON, never run) naming the reads to send early: an EarlyReadsPlan. */
export const EARLY_READS_ID = 'vl-early-reads';
/**
 * A stored token that ends sooner than this is not used early: the backend client
 * refreshes such a token before its first request, which then goes with the new one.
 */
export const EARLY_TOKEN_MARGIN_MS = 120_000;

/** One of the console's start-up reads, as its backend client sends it (minus the key and token). */
export interface EarlyRead {
  method: 'GET' | 'POST';
  /** Under the backend's address: `/rest/v1/...` with its query. */
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface EarlyReadsPlan {
  /** The backend's address; absent for the local build, which talks to its own origin. */
  url?: string;
  /** The publishable key; absent for the local build, whose page carries it. */
  key?: string;
  reads: EarlyRead[];
}

/** What the inline script noted before the take-over. */
export interface EarlyTaps {
  submit: boolean;
  /** The mode chip tapped last: true for first-time setup, null for none. */
  setup: boolean | null;
  taken: boolean;
  /** The start-up reads sent early, until the backend client takes them. */
  reads?: SentEarlyRead[];
}

// The backend client's own storage key when it is not given one: `sb-` and the
// first label of the backend's host name. The local build talks to the page's
// origin, so the key follows the address the console was opened at.
export const EARLY_SCRIPT = `(function () {
  var d = document, h = d.documentElement;
  var key = h.getAttribute('${SESSION_KEY_ATTRIBUTE}') || 'sb-' + location.hostname.split('.')[0] + '-auth-token';
  var s = window.__velmoraEarly = { submit: false, setup: null, taken: false }, stored = null;
  try { stored = localStorage.getItem(key); } catch (e) {}
  if (stored) h.setAttribute('${SIGNED_IN_ATTRIBUTE}', '');
  try {
    var plan = stored && d.getElementById('${EARLY_READS_ID}'), session = plan && JSON.parse(stored);
    var token = session && session.access_token;
    if (typeof token === 'string' && token && session.expires_at * 1000 > Date.now() + ${EARLY_TOKEN_MARGIN_MS}) {
      var p = JSON.parse(plan.textContent), base = p.url || location.origin, meta = d.querySelector('meta[name="${PUBLISHABLE_KEY_META}"]');
      var apikey = p.key || (meta && meta.getAttribute('content'));
      if (apikey) s.reads = p.reads.map(function (r) {
        var headers = {}, name;
        for (name in r.headers) headers[name] = r.headers[name];
        headers.apikey = apikey;
        headers.authorization = 'Bearer ' + token;
        var sent = { method: r.method, url: base + r.path, body: r.body, token: token };
        sent.answer = fetch(sent.url, { method: r.method, headers: headers, body: r.body === null ? undefined : r.body });
        // A failure is the backend client's to meet: it then sends the read itself.
        sent.answer.catch(function () {});
        return sent;
      });
    }
  } catch (e) {}
  function inForm(e, what) {
    var t = e.target;
    return !s.taken && t && t.closest ? t.closest('.${PRE_DRAWN_CLASS} ' + what) : null;
  }
  function submit() {
    if (s.submit) return;
    s.submit = true;
    var b = d.querySelector('.${PRE_DRAWN_CLASS} .vl-button'), busy = d.getElementById('${BUSY_TEMPLATE_ID}');
    if (!b || !busy) return;
    b.setAttribute('aria-busy', 'true');
    b.setAttribute('aria-label', b.textContent);
    b.replaceChildren(busy.content.cloneNode(true));
  }
  d.addEventListener('click', function (e) {
    var t = inForm(e, 'button');
    if (!t) return;
    if (t.getAttribute('role') === 'tab') s.setup = t !== t.parentNode.firstElementChild;
    else if (t.classList.contains('vl-button')) submit();
  }, true);
  d.addEventListener('keydown', function (e) {
    if (e.key !== 'Enter' || e.isComposing || !inForm(e, 'input')) return;
    e.preventDefault();
    submit();
  }, true);
})();`;

/** The backend client's storage key for a backend at `url` (what a hosted build writes on <html>). */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/**
 * The drawn-ahead form and what the inline script noted, once: the take-over
 * marks them taken, so that the script notes nothing more. Null when the page
 * has no drawn-ahead form (the dev server, a test) or it was taken already.
 */
export function claimPreDrawnForm(host: ParentNode): { form: Element; taps: EarlyTaps } | null {
  const form = host.querySelector(`.${PRE_DRAWN_CLASS}`);
  const taps = (window as unknown as { __velmoraEarly?: EarlyTaps }).__velmoraEarly;
  if (!form || !taps || taps.taken) return null;
  taps.taken = true;
  return { form, taps };
}
