// The build's sign-in page inside index.html. A new device shows the sign-in form
// at its first paint instead of a splash until the console's script has arrived:
// the gate's page is rendered to markup from its own components (through a
// short-lived Vite server in SSR mode, so the sources load as the console's build
// sees them), with the plain parts' style sheet and the Roboto faces declared in
// the head. The page's inline script (src/main/early_start.ts) hides it on a
// device that holds a session and notes early taps; its hash goes to
// page-policy.json beside index.html, which the server adds to the page's
// Content-Security-Policy (a static host is told to send it too).
import { createHash } from 'node:crypto';
import path from 'node:path';
import { createServer, type Alias, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import {
  BUSY_TEMPLATE_ID,
  EARLY_READS_ID,
  EARLY_SCRIPT,
  PRE_DRAWN_CLASS,
  SESSION_KEY_ATTRIBUTE,
  sessionStorageKey,
  type EarlyRead,
  type EarlyReadsPlan,
} from './src/main/early_start';
import { PUBLISHABLE_KEY_META } from './src/core/config';

/** Written beside index.html: the script hashes the page's policy must allow. */
export const PAGE_POLICY_FILE = 'page-policy.json';

export interface PagePolicy {
  /** Sources for script-src, beside 'self': the inline script's hash. */
  scriptSrc: string[];
}

/** A CSP source for an inline script with exactly this text. */
export function inlineScriptSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

interface RenderedPage {
  page: string;
  busyButton: string;
  styleSheet: string;
  fontFaces: { weight: number; url: string; unicodeRange: string }[];
  earlyReads: EarlyRead[];
}

async function renderPage(appDir: string, aliases: Alias[]): Promise<RenderedPage> {
  const server = await createServer({
    configFile: false,
    root: appDir,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    resolve: { alias: aliases },
    plugins: [react()],
  });
  try {
    const page = (await server.ssrLoadModule('/src/main/pre_drawn_page.tsx')) as { preDrawnPage(): Omit<RenderedPage, 'fontFaces'> };
    const fonts = (await server.ssrLoadModule('/src/core/theme/fonts.ts')) as { robotoFaces: RenderedPage['fontFaces'] };
    const early = (await server.ssrLoadModule('/src/main/early_reads_plan.ts')) as { recordEarlyReads(): Promise<EarlyRead[]> };
    return { ...page.preDrawnPage(), fontFaces: fonts.robotoFaces, earlyReads: await early.recordEarlyReads() };
  } finally {
    await server.close();
  }
}

function storageKeyOf(backendUrl: string): string {
  try {
    return sessionStorageKey(backendUrl);
  } catch {
    throw new Error(`Cannot build the console: VITE_VELMORA_BACKEND_URL (${backendUrl}) is not a web address such as https://<ref>.supabase.co.`);
  }
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** JSON that stays data inside a <script> element: no `<` can close it. */
export function jsonInScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Where the inline script goes: after the publishable key's <meta>, which it reads. */
const KEY_META = new RegExp(`(<meta\\s+name="${PUBLISHABLE_KEY_META}"[^>]*>)`, 'i');

export interface PreDrawnSignInOptions {
  appDir: string;
  /** The hosted backend's address; null for the local build, which talks to its own origin. */
  backendUrl: string | null;
  /** The hosted backend's publishable key; null for the local build, whose page carries it. */
  publishableKey?: string | null;
  /** The build's aliases (the backend library's unused clients left out). */
  aliases?: Alias[];
}

export function preDrawnSignIn({ appDir, backendUrl, publishableKey = null, aliases = [] }: PreDrawnSignInOptions): Plugin {
  let base = '/';
  return {
    name: 'velmora-pre-drawn-sign-in',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      const policy: PagePolicy = { scriptSrc: [inlineScriptSource(EARLY_SCRIPT)] };
      this.emitFile({ type: 'asset', fileName: PAGE_POLICY_FILE, source: `${JSON.stringify(policy, null, 2)}\n` });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const rendered = await renderPage(appDir, aliases);
        // The faces the build emitted, by the name of the font file they came from.
        const emitted = new Map<string, string>();
        for (const file of Object.keys(ctx.bundle ?? {})) {
          const match = /^assets\/(.+)-[\w-]{6,}\.woff2$/.exec(file);
          if (match) emitted.set(`${match[1]}.woff2`, `${base}${file}`);
        }
        const faces = rendered.fontFaces.map((face) => {
          const url = emitted.get(path.basename(face.url.split('?')[0]));
          if (!url) throw new Error(`The build emitted no file for the font ${face.url}`);
          return `@font-face{font-family:"Roboto";font-style:normal;font-weight:${face.weight};font-display:swap;src:url(${url}) format("woff2");unicode-range:${face.unicodeRange}}`;
        });
        const plan: EarlyReadsPlan = {
          ...(backendUrl ? { url: backendUrl.replace(/\/+$/, '') } : {}),
          ...(publishableKey ? { key: publishableKey } : {}),
          reads: rendered.earlyReads,
        };
        const head =
          `<script type="application/json" id="${EARLY_READS_ID}">${jsonInScript(plan)}</script>\n` +
          `    <script>${EARLY_SCRIPT}</script>\n` +
          `    <style data-velmora="plain">${rendered.styleSheet.trim()}\n${faces.join('\n')}</style>`;
        const sessionKey = backendUrl ? ` ${SESSION_KEY_ATTRIBUTE}="${escapeAttribute(storageKeyOf(backendUrl))}"` : '';
        const out = html
          .replace(/<html([^>]*)>/, (_m, attributes: string) => `<html${attributes}${sessionKey}>`)
          .replace(KEY_META, (_m, meta: string) => `${meta}\n    ${head}`)
          .replace(
            /<div id="root">/,
            (root) =>
              `${root}<div class="${PRE_DRAWN_CLASS}">${rendered.page}</div>` +
              `<template id="${BUSY_TEMPLATE_ID}">${rendered.busyButton}</template>`,
          );
        for (const [what, needle] of [
          ['the inline script', EARLY_SCRIPT],
          ['the start-up reads', `id="${EARLY_READS_ID}"`],
          ['the sign-in page', `class="${PRE_DRAWN_CLASS}"`],
        ] as const) {
          if (!out.includes(needle)) throw new Error(`index.html has no place for ${what}`);
        }
        return out;
      },
    },
  };
}
