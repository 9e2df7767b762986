// Building the console: `npm start` rebuilds it when its sources are newer than
// the build, for this server (same-origin endpoint, key read from the page).
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const APP_DIR = path.resolve(here, '../app');
export const DEFAULT_DIST_DIR = path.join(APP_DIR, 'dist');

async function newestSourceTime(dir: string, skip: string): Promise<number> {
  let newest = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (full === skip || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) newest = Math.max(newest, await newestSourceTime(full, skip));
    else if (entry.isFile()) newest = Math.max(newest, (await stat(full)).mtimeMs);
  }
  return newest;
}

/** True when the build is missing or any source under app/ is newer than it. */
export async function consoleNeedsBuild(appDir = APP_DIR, distDir = path.join(appDir, 'dist')): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  return (await newestSourceTime(appDir, path.resolve(distDir))) > built;
}

/** Builds the console for this server: same-origin endpoint, key read from the page. */
export async function buildConsole(appDir = APP_DIR, log: (line: string) => void = console.log): Promise<void> {
  const { build } = await import('vite');
  const previous = process.env.VELMORA_LOCAL_BUILD;
  const previousNodeEnv = process.env.NODE_ENV;
  process.env.VELMORA_LOCAL_BUILD = '1';
  // Vite takes NODE_ENV over the mode for the libraries' own switches: started by a
  // test runner (NODE_ENV=test) the build would carry React's development copy, and
  // a later `npm start` would go on serving it.
  process.env.NODE_ENV = 'production';
  const started = Date.now();
  log('Building the console (vite build of app/)…');
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
    });
  } finally {
    if (previous === undefined) delete process.env.VELMORA_LOCAL_BUILD;
    else process.env.VELMORA_LOCAL_BUILD = previous;
    if (previousNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previousNodeEnv;
  }
  log(`Console built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

/** Builds the console when it is missing or stale; answers whether it built. */
export async function ensureConsoleBuilt(appDir = APP_DIR, log: (line: string) => void = console.log): Promise<boolean> {
  if (!(await consoleNeedsBuild(appDir))) return false;
  await buildConsole(appDir, log);
  return true;
}
