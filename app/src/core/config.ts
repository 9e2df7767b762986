// The two backend settings are fixed when the console is built. A hosted build
// gets them from VITE_VELMORA_BACKEND_URL / VITE_VELMORA_PUBLISHABLE_KEY (the build
// refuses to run without them, see app/vite.config.ts). The local server builds
// the console for itself: it serves the API on the same origin and writes its key
// into the page, so that build reads both from the page it was loaded from.

export interface BackendSettings {
  url: string;
  publishableKey: string;
}

export const PUBLISHABLE_KEY_META = 'velmora-publishable-key';

export function isLocalBuild(): boolean {
  return import.meta.env.VITE_VELMORA_LOCAL_BUILD === '1';
}

export function backendSettings(): BackendSettings {
  if (isLocalBuild()) {
    const meta = document.querySelector(`meta[name="${PUBLISHABLE_KEY_META}"]`);
    const publishableKey = meta?.getAttribute('content')?.trim() ?? '';
    if (!publishableKey) {
      throw new Error(`The page carries no publishable key (<meta name="${PUBLISHABLE_KEY_META}">); open the console through the Velmora server.`);
    }
    return { url: window.location.origin, publishableKey };
  }
  const url = (import.meta.env.VITE_VELMORA_BACKEND_URL ?? '').trim();
  const publishableKey = (import.meta.env.VITE_VELMORA_PUBLISHABLE_KEY ?? '').trim();
  if (!url) throw new Error('VITE_VELMORA_BACKEND_URL was not set when the console was built');
  if (!publishableKey) throw new Error('VITE_VELMORA_PUBLISHABLE_KEY was not set when the console was built');
  return { url, publishableKey };
}
