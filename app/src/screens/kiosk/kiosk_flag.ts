// Whether this device is the door's kiosk. Only this flag is kept on the device
// (never the password), so that a reload, the back action or reopening the app
// comes back to the kiosk until the owner leaves it with their password.
import { useSyncExternalStore } from 'react';

export const KIOSK_FLAG_KEY = 'velmora.kiosk';

const listeners = new Set<() => void>();

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

// A browser that refuses storage still keeps the kiosk for this visit: the flag
// is then read from memory until a write reaches storage again.
let memory = false;
let inMemoryOnly = false;

export function kioskOn(): boolean {
  const s = storage();
  if (!s || inMemoryOnly) return memory;
  try {
    return s.getItem(KIOSK_FLAG_KEY) === '1';
  } catch {
    return memory;
  }
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function write(on: boolean): void {
  memory = on;
  const s = storage();
  try {
    if (!s) throw new Error('no storage');
    if (on) s.setItem(KIOSK_FLAG_KEY, '1');
    else s.removeItem(KIOSK_FLAG_KEY);
    inMemoryOnly = false;
  } catch {
    inMemoryOnly = true;
  }
  notify();
}

/** Turns this device into the kiosk. */
export function startKiosk(): void {
  write(true);
}

/** Back to the console; only after the owner's password was accepted. */
export function endKiosk(): void {
  write(false);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  // Another tab of the console on this device started or left the kiosk.
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || event.key === KIOSK_FLAG_KEY) listener();
  };
  if (typeof window !== 'undefined') window.addEventListener('storage', onStorage);
  return () => {
    listeners.delete(listener);
    if (typeof window !== 'undefined') window.removeEventListener('storage', onStorage);
  };
}

/** The flag, re-read whenever it changes. */
export function useKioskOn(): boolean {
  return useSyncExternalStore(subscribe, kioskOn, () => false);
}
