/*
 * Checks how environment values become settings and how secrets come to rest on disk. The parsing
 * tests pass plain objects as the environment, so the variables of the machine running them play
 * no part; they cover defaults, accepted values and refusals. The secrets test instead works in a
 * real temporary folder, where a second load has to find what the first one wrote.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  JWT_SECRET_FILE,
  PUBLISHABLE_KEY_FILE,
  SettingsError,
  backupSettingsFromEnv,
  generateJwtSecret,
  generatePublishableKey,
  loadSecrets,
  settingsFromEnv,
} from './settings';

describe('settings from the environment', () => {
  it('defaults every setting', () => {
    // toEqual treats an undefined property like a missing one, so these undefined entries only
    // show that no value was made up.
    expect(settingsFromEnv({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      databaseUrl: undefined,
      publishableKey: undefined,
      jwtSecret: undefined,
      confirmEmail: false,
      trustProxy: false,
      signUpAfterOwner: false,
      publicUrls: [],
    });
  });

  it('reads the given values', () => {
    const s = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      VELMORA_DATA: '/tmp/gym',
      DATABASE_URL: 'postgresql://x@127.0.0.1/db',
      VELMORA_PUBLISHABLE_KEY: 'sb_publishable_abc',
      VELMORA_JWT_SECRET: 'x'.repeat(32),
      VELMORA_CONFIRM_EMAIL: '1',
      VELMORA_TRUST_PROXY: '1',
      VELMORA_PUBLIC_URL: 'https://gym.example, https://gym.example:8443/',
    });
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/tmp/gym', confirmEmail: true, jwtSecret: 'x'.repeat(32), trustProxy: true });
    // The list is split at commas and trimmed, but each address stays as written, down to its
    // trailing slash.
    expect(s.publicUrls).toEqual(['https://gym.example', 'https://gym.example:8443/']);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ VELMORA_JWT_SECRET: 'short' }, /at least 32/],
    [{ VELMORA_PUBLISHABLE_KEY: 'has space' }, /visible ASCII/],
    [{ VELMORA_PUBLIC_URL: 'gym.example' }, /VELMORA_PUBLIC_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('makes keys of the platform form and secrets that differ each time', () => {
    const keys = new Set(Array.from({ length: 20 }, generatePublishableKey));
    expect(keys.size).toBe(20);
    // The prefix takes 15 of the key's 46 characters, which leaves 31 random ones.
    for (const k of keys) expect(k).toMatch(/^sb_publishable_[A-Za-z0-9]{31}$/);
    expect(generateJwtSecret()).not.toBe(generateJwtSecret());
    // 48 random bytes come out as exactly 64 base64url characters, without padding.
    expect(generateJwtSecret().length).toBeGreaterThanOrEqual(64);
  });
});

describe('backup settings from the environment', () => {
  it('defaults to a daily snapshot, fourteen kept, in a folder beside the data folder', () => {
    expect(backupSettingsFromEnv({}, '/srv/gym/data')).toEqual({ everyHours: 24, keep: 14, dir: '/srv/gym/backups' });
  });

  it('reads the given values; 0 hours turns the timer off', () => {
    expect(backupSettingsFromEnv({ VELMORA_BACKUP_EVERY: '0', VELMORA_BACKUP_KEEP: '30', VELMORA_BACKUPS: '/mnt/usb/gym' }, '/srv/gym/data')).toEqual({
      everyHours: 0,
      keep: 30,
      dir: '/mnt/usb/gym',
    });
    expect(backupSettingsFromEnv({ VELMORA_BACKUP_EVERY: '0.5' }, '/d').everyHours).toBe(0.5);
  });

  // Zero is refused for the number kept though it is valid for the hours, and a fraction is valid
  // only for the hours.
  it.each([
    [{ VELMORA_BACKUP_EVERY: 'daily' }, /VELMORA_BACKUP_EVERY/],
    [{ VELMORA_BACKUP_EVERY: '-1' }, /VELMORA_BACKUP_EVERY/],
    [{ VELMORA_BACKUP_KEEP: '0' }, /VELMORA_BACKUP_KEEP/],
    [{ VELMORA_BACKUP_KEEP: '2.5' }, /VELMORA_BACKUP_KEEP/],
  ])('refuses %o', (env, message) => {
    expect(() => backupSettingsFromEnv(env, '/d')).toThrow(SettingsError);
    expect(() => backupSettingsFromEnv(env, '/d')).toThrow(message);
  });
});

describe('secrets in the data folder', () => {
  it('makes them once, private, whole and under their own names, and keeps them', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-secrets-'));
    try {
      const first = await loadSecrets(dir, {});
      const again = await loadSecrets(dir, {});
      expect(again).toEqual(first);
      const names = (await readdir(dir)).sort();
      // Directory order is not guaranteed, so both sides are sorted. The exact match also fails if
      // a temporary file is left behind by the write.
      expect(names).toEqual([JWT_SECRET_FILE, PUBLISHABLE_KEY_FILE].sort());
      // The mask drops the file type bits from the mode, leaving only the permissions to compare.
      for (const name of names) expect((await stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
      // The file ends with a newline that loadSecrets trims off, so the test trims it too.
      expect((await readFile(path.join(dir, JWT_SECRET_FILE), 'utf8')).trim()).toBe(first.jwtSecret);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
