/*
 * Calls the Vite config as a function under stubbed environment variables and checks what it
 * throws or returns, without running a build. Each test sets all three variables itself, and the
 * hook below restores them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserConfig, ConfigEnv } from 'vite';
import config from './vite.config';

type ConfigFn = (env: ConfigEnv) => UserConfig;
/**
 * `defineConfig` hands a function back as it is, so the cast only tells the compiler that it can
 * be called.
 */
const resolve = (command: 'build' | 'serve') => (config as unknown as ConfigFn)({ command, mode: 'velmora-test-no-env-files' });

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('console build settings', () => {
  // The leading `: ` in the last two patterns proves the other variable is not listed before this
  // one. The `' '` row counts as missing because the config trims values.
  it.each([
    [{ VITE_VELMORA_BACKEND_URL: '', VITE_VELMORA_PUBLISHABLE_KEY: '' }, /VITE_VELMORA_BACKEND_URL and VITE_VELMORA_PUBLISHABLE_KEY are not set/],
    [{ VITE_VELMORA_BACKEND_URL: 'https://x.example.co', VITE_VELMORA_PUBLISHABLE_KEY: '' }, /: VITE_VELMORA_PUBLISHABLE_KEY is not set/],
    [{ VITE_VELMORA_BACKEND_URL: ' ', VITE_VELMORA_PUBLISHABLE_KEY: 'k' }, /: VITE_VELMORA_BACKEND_URL is not set/],
  ])('a build with %j stops and names what is missing', (env, message) => {
    vi.stubEnv('VELMORA_LOCAL_BUILD', '');
    // `loadEnv` lets process variables win over `.env` files, so an empty stub also hides a
    // developer's own setting.
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(() => resolve('build')).toThrow(message);
  });

  it('builds with both settings, and the local server build needs neither', () => {
    vi.stubEnv('VELMORA_LOCAL_BUILD', '');
    vi.stubEnv('VITE_VELMORA_BACKEND_URL', 'https://x.example.co');
    vi.stubEnv('VITE_VELMORA_PUBLISHABLE_KEY', 'k');
    expect(resolve('build').define).toEqual({ 'import.meta.env.VITE_VELMORA_LOCAL_BUILD': '""' });
    vi.stubEnv('VITE_VELMORA_BACKEND_URL', '');
    vi.stubEnv('VITE_VELMORA_PUBLISHABLE_KEY', '');
    vi.stubEnv('VELMORA_LOCAL_BUILD', '1');
    const local = resolve('build');
    expect(local.define).toEqual({ 'import.meta.env.VITE_VELMORA_LOCAL_BUILD': '"1"' });
    expect(String(local.build?.outDir)).toMatch(/app[\\/]dist$/);
  });
});
