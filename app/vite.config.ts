// Builds the console from app/ into app/dist.
//
// A hosted build needs the backend project's endpoint and publishable key, given
// as VITE_VELMORA_BACKEND_URL and VITE_VELMORA_PUBLISHABLE_KEY (environment or an
// app/.env file); without them the build stops and says which one is missing.
// VELMORA_LOCAL_BUILD=1 is the local server's own build: the console then talks to
// the origin it was loaded from and reads the key the server writes into the page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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
    plugins: [react(), ...(local && command === 'serve' ? [devKeyMeta(process.env.VELMORA_DEV_PUBLISHABLE_KEY ?? '')] : [])],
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
