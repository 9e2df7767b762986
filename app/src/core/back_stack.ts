import { useEffect, useRef } from 'react';

// The phone's back button maps onto browser history: every open dialog or pushed page owns one
// history entry above the page's base entry. Entries are identified by their depth (stored in
// history.state), so the browser's position tells how many of ours a back press consumed.
//
// Closing by other means must remove the entry without navigating anywhere else. history.go()
// is asynchronous and a pushState made while it is in flight can be undone by it, so the
// browser is only ever moved while no traversal of ours is pending; pushes made meanwhile are
// written once the traversal has landed.

interface BackEntry {
  onBack: () => void;
  live: boolean;
}

const STATE_KEY = 'velmoraBackDepth';

let installed = false;
/** Depth of the entry the page was (re)loaded on; our entries start above it. */
let base = 0;
/** Our live entries, bottom first. Entry i owns depth base + i + 1. */
const entries: BackEntry[] = [];
/** Depth the browser is at, as far as we know. */
let browserDepth = 0;
/** A history.go() of ours has not landed yet. */
let traversing = false;
let traverseGuard: ReturnType<typeof setTimeout> | undefined;

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  base = depthOf(window.history.state);
  browserDepth = base;
  window.addEventListener('popstate', onPopState);
}

function stateFor(depth: number): Record<string, unknown> {
  const current = window.history.state;
  const kept = current && typeof current === 'object' ? (current as Record<string, unknown>) : {};
  return { ...kept, [STATE_KEY]: depth };
}

function landed(): void {
  traversing = false;
  if (traverseGuard !== undefined) clearTimeout(traverseGuard);
  traverseGuard = undefined;
}

/** Brings the browser's position in line with the live entries. */
function sync(): void {
  if (traversing) return;
  const wanted = base + entries.length;
  if (browserDepth > wanted) {
    traversing = true;
    // Should the browser refuse the traversal, do not leave later pushes waiting forever.
    traverseGuard = setTimeout(() => {
      if (!traversing) return;
      landed();
      browserDepth = depthOf(window.history.state);
      sync();
    }, 3000);
    window.history.go(wanted - browserDepth);
    return;
  }
  while (browserDepth < wanted) {
    browserDepth += 1;
    window.history.pushState(stateFor(browserDepth), '');
  }
}

function onPopState(event: PopStateEvent): void {
  const depth = Math.max(depthOf(event.state), 0);
  // Below the entry the page was loaded on (a reload left older entries behind): those are the
  // user's way out and are never pushed back in front of them.
  if (depth < base) base = depth;
  if (traversing) {
    // Our own removal landed (a user's back press in the same moment is folded into it).
    landed();
    browserDepth = depth;
    sync();
    return;
  }
  browserDepth = depth;
  const keep = Math.max(depth - base, 0);
  if (keep < entries.length) {
    const consumed = entries.splice(keep);
    for (const e of consumed) e.live = false;
    // Topmost first, as the user sees them closing.
    for (let i = consumed.length - 1; i >= 0; i -= 1) consumed[i].onBack();
  }
  // Forward into an entry no longer owned by anything: step back out of it.
  sync();
}

/**
 * Pushes one history entry owned by the caller. The back button calls `onBack` once and
 * consumes the entry; calling the returned function (when the page or dialog closes by other
 * means) removes the entry without calling `onBack`. Both are safe to repeat.
 */
export function pushBackEntry(onBack: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  install();
  const entry: BackEntry = { onBack, live: true };
  entries.push(entry);
  sync();
  return () => {
    if (!entry.live) return;
    entry.live = false;
    const i = entries.indexOf(entry);
    if (i >= 0) entries.splice(i, 1);
    sync();
  };
}

/** Gives an open dialog or page its own history entry; the back button then calls `onClose`. */
export function useBackClose(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return undefined;
    return pushBackEntry(() => latest.current());
  }, [open]);
}

/** Test support: how many entries are live and whether a traversal is in flight. */
export function backStackState(): { live: number; traversing: boolean; browserDepth: number; base: number } {
  return { live: entries.length, traversing, browserDepth, base };
}
