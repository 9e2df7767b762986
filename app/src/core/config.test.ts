// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendSettings } from './config';

afterEach(() => {
  // Both sources of the settings are global, so stubbed variables and a meta tag left in the head
  // would otherwise carry over into the next test.
  vi.unstubAllEnvs();
  document.head.innerHTML = '';
});

describe('backendSettings', () => {
  it('reads the two build settings of a hosted build', () => {
    vi.stubEnv('VITE_VELMORA_LOCAL_BUILD', '');
    vi.stubEnv('VITE_VELMORA_BACKEND_URL', 'https://gym.example.co');
    vi.stubEnv('VITE_VELMORA_PUBLISHABLE_KEY', 'sb_publishable_abc');
    expect(backendSettings()).toEqual({ url: 'https://gym.example.co', publishableKey: 'sb_publishable_abc' });
  });

  it('names a setting the build lacked', () => {
    vi.stubEnv('VITE_VELMORA_LOCAL_BUILD', '');
    // The URL is checked before the key, so it has to be set here for the error to name the key.
    vi.stubEnv('VITE_VELMORA_BACKEND_URL', 'https://gym.example.co');
    vi.stubEnv('VITE_VELMORA_PUBLISHABLE_KEY', '');
    expect(() => backendSettings()).toThrow(/VITE_VELMORA_PUBLISHABLE_KEY/);
  });

  it("uses the page's origin and the key the local server wrote into the page", () => {
    // Exactly '1' selects the page branch. The two build variables are then not read at all, and
    // the URL can only be the page's own origin.
    vi.stubEnv('VITE_VELMORA_LOCAL_BUILD', '1');
    document.head.innerHTML = '<meta name="velmora-publishable-key" content="sb_publishable_local">';
    expect(backendSettings()).toEqual({ url: window.location.origin, publishableKey: 'sb_publishable_local' });
    document.head.innerHTML = '<meta name="velmora-publishable-key" content="">';
    expect(() => backendSettings()).toThrow(/publishable key/);
  });
});
