/*
 * Checks that authSettingsOf takes its numbers from the [auth] table alone, falls back to the
 * defaults on empty text and throws on a quoted value, and that the project's own config asks for
 * 8 characters.
 */
import { describe, expect, it } from 'vitest';
import { PLATFORM_AUTH_DEFAULTS, authSettingsOf, projectAuthSettings } from './project';

describe('the project auth settings', () => {
  it('reads the [auth] table only, and the project file sets 8 characters', () => {
    const toml = `[api]\nminimum_password_length = 99\n[auth]\nminimum_password_length = 10 # note\nrefresh_token_reuse_interval = 3\n[auth.email]\nminimum_password_length = 1\n`;
    expect(authSettingsOf(toml)).toEqual({ minimumPasswordLength: 10, refreshTokenReuseInterval: 3 });
    expect(authSettingsOf('')).toEqual(PLATFORM_AUTH_DEFAULTS);
    expect(projectAuthSettings().minimumPasswordLength).toBe(8);
    expect(() => authSettingsOf('[auth]\nminimum_password_length = "eight"')).toThrow(/whole number/);
  });
});
