// Builds the console from app/ into app/dist.
//
// A hosted build needs the backend project's endpoint and publishable key, given
// as VITE_VELMORA_BACKEND_URL and VITE_VELMORA_PUBLISHABLE_KEY (environment or an
// app/.env file); without them the build stops and says which one is missing.
// VELMORA_LOCAL_BUILD=1 is the local server's own build: the console then talks to
// the origin it was loaded from and reads the key the server writes into the page.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { NAVIGATION_DENYLIST } from './worker_denylist';
import { preDrawnSignIn } from './pre_drawn_sign_in';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const REQUIRED = ['VITE_VELMORA_BACKEND_URL', 'VITE_VELMORA_PUBLISHABLE_KEY'] as const;

/** For `npm run dev:app` against a running local server: its key goes into the page. */
function devKeyMeta(key: string): Plugin {
  return {
    name: 'velmora-dev-key',
    apply: 'serve',
    transformIndexHtml: (html) =>
      html.replace(/(<meta\s+name="velmora-publishable-key"\s+content=")[^"]*(")/, (_m, a: string, b: string) => `${a}${key.replace(/[^A-Za-z0-9_.-]/g, '')}${b}`),
  };
}

// The backend client library's realtime, storage and functions clients, which the
// console never uses, give way to small stand-ins (see app/src/data/unused_services).
const unused = (name: string) => path.join(appDir, 'src/data/unused_services', `${name}.ts`);
// Inside the auth client, its passkey and web3 sign-in helpers likewise: the owner
// signs in with email and password.
const LEFT_OUT_AUTH_PARTS: Record<string, string> = {
  './lib/webauthn': unused('passkeys'),
  './lib/web3/ethereum': unused('web3'),
};

function leftOutAuthParts(): Plugin {
  return {
    name: 'velmora-left-out-auth-parts',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueClient\.js$/.test(importer)) return null;
      return LEFT_OUT_AUTH_PARTS[source] ?? null;
    },
  };
}

const LEFT_OUT_SERVICES = [
  { find: /^@supabase\/realtime-js$/, replacement: unused('realtime') },
  { find: /^@supabase\/storage-js$/, replacement: unused('storage') },
  { find: /^@supabase\/functions-js$/, replacement: unused('functions') },
];

/**
 * The service worker: it precaches the console's own files (scripts, styles,
 * fonts, icons, the scanner's wasm, index.html) so that a repeat start needs no
 * download and a start without a connection still draws the console's own page.
 * It caches nothing else: requests to /auth/v1 and /rest/v1 (and to a hosted
 * backend, on another origin) pass through it untouched, so no answer holding the
 * owner's data is ever kept, and navigations to the server's own paths (the setup
 * link among them) reach the server. A new build waits until the console asks it to take
 * over (the "New version available" snack bar).
 */
function consoleWorker(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,wasm,svg,png,webmanifest}'],
      globIgnores: ['**/*.map'],
      // The scanner's wasm is near 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Vite's hashed names change with their content; no extra revision needed.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NAVIGATION_DENYLIST,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}

const brotli = promisify(brotliCompress);

/**
 * Brotli copies of the built scripts and styles, written beside them (`<file>.br`):
 * a sixth smaller than gzip at the highest level, which takes about a second for
 * the first script, too slow to do per request. The local server sends them to
 * browsers that take Brotli; a static host can too.
 */
function brotliCopies(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-brotli-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const names = Object.keys(bundle).filter((name) => /\.(js|css|svg)$/.test(name));
      await Promise.all(
        names.map(async (name) => {
          const file = path.join(outDir, name);
          const body = await readFile(file);
          if (body.length < 1024) return;
          const copy = await brotli(body, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
          });
          if (copy.length < body.length) await writeFile(`${file}.br`, copy);
        }),
      );
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, appDir, 'VITE_');
  const local = process.env.VELMORA_LOCAL_BUILD === '1';
  if (!local) {
    const missing = REQUIRED.filter((name) => !(env[name] ?? '').trim());
    if (command === 'serve' && missing.length > 0) {
      console.warn(
        `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set: the console cannot reach a backend. ` +
          'Set them, or run VELMORA_LOCAL_BUILD=1 VELMORA_DEV_PUBLISHABLE_KEY=<key> npm run dev:app against a running local server.',
      );
    }
    if (command === 'build' && missing.length > 0) {
      throw new Error(
        `Cannot build the console: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set. ` +
          'Set the backend project\'s endpoint and publishable key for the build, or use VELMORA_LOCAL_BUILD=1 for the local server\'s own build.',
      );
    }
  }
  const devBackend = process.env.VELMORA_DEV_BACKEND || 'http://127.0.0.1:8787';
  return {
    root: appDir,
    base: '/',
    envDir: appDir,
    publicDir: path.join(appDir, 'public'),
    plugins: [
      react(),
      leftOutAuthParts(),
      ...consoleWorker(),
      brotliCopies(),
      preDrawnSignIn({
        appDir,
        backendUrl: local ? null : (env.VITE_VELMORA_BACKEND_URL ?? '').trim() || null,
        publishableKey: local ? null : (env.VITE_VELMORA_PUBLISHABLE_KEY ?? '').trim() || null,
        aliases: LEFT_OUT_SERVICES,
      }),
      ...(local && command === 'serve' ? [devKeyMeta(process.env.VELMORA_DEV_PUBLISHABLE_KEY ?? '')] : []),
    ],
    resolve: command === 'build' ? { alias: LEFT_OUT_SERVICES } : {},
    define: {
      'import.meta.env.VITE_VELMORA_LOCAL_BUILD': JSON.stringify(local ? '1' : ''),
    },
    build: {
      outDir: path.join(appDir, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      // Screens that need heavy parts (the camera scanner, the date-range picker)
      // load them with import(); those land in chunks of their own, fetched on first use.
      chunkSizeWarningLimit: 900,
    },
    server: local
      ? {
          proxy: {
            '/auth/v1': { target: devBackend, changeOrigin: true },
            '/rest/v1': { target: devBackend, changeOrigin: true },
          },
        }
      : {},
  };
});
