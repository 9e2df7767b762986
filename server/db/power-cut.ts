// Test support: what a data folder would hold after a power cut on a journaling
// file system (ext4, XFS), the worst case. It watches the syncs that reached the
// disk: a file's contents are kept as of its own last sync; the names (files
// made, renamed, removed) as of the last sync of anything, since a sync commits
// the journal that carries them. `cut()` then rewrites the folder to exactly
// that: every write since a file's last sync is gone.
import fs from 'node:fs';
import path from 'node:path';
import type { SyncCall, SyncObserver } from './durable-fs';

interface Listing {
  /** The folder's names and kinds, to tell cheaply whether it changed. */
  shape: string;
  /** Each file's identity by name; folders map to null. */
  entries: Map<string, string | null>;
}

/** A file's identity across renames; the birth time tells a reused inode number from the file it once named. */
function identity(file: string): string {
  const s = fs.lstatSync(file, { bigint: true });
  return `${s.dev}:${s.ino}:${s.birthtimeNs}`;
}

export class PowerCut implements SyncObserver {
  readonly root: string;
  /** Folder (relative to the root) → its names as of the last sync. */
  #names = new Map<string, Listing>();
  readonly #contents = new Map<string, Buffer>();
  #cut = false;
  syncs = 0;

  /** `root` must exist; what it holds now counts as already on disk. */
  constructor(root: string) {
    this.root = path.resolve(root);
    this.#keepNames();
    for (const [folder, listing] of this.#names) {
      for (const [name, key] of listing.entries) if (key) this.#contents.set(key, fs.readFileSync(path.join(this.root, folder, name)));
    }
  }

  synced(_call: SyncCall, file: string, isDirectory: boolean): void {
    if (this.#cut) throw new Error(`A sync of ${file} after the power cut`);
    const full = path.resolve(file);
    if (full !== this.root && !full.startsWith(this.root + path.sep)) return;
    this.syncs += 1;
    this.#keepNames();
    if (isDirectory) return;
    const key = identity(full);
    this.#contents.set(key, fs.readFileSync(full));
    // The synced file may have replaced another of its name since the last look.
    const listing = this.#names.get(path.relative(this.root, path.dirname(full)));
    if (listing?.entries.has(path.basename(full))) listing.entries.set(path.basename(full), key);
  }

  /** Replaces the folder with what was on disk; the engine that wrote it must not be used again. */
  cut(): void {
    this.#cut = true;
    const rebuilt = `${this.root}.after-cut`;
    fs.rmSync(rebuilt, { recursive: true, force: true });
    fs.mkdirSync(rebuilt, { mode: 0o700 });
    this.#write('', rebuilt);
    fs.rmSync(this.root, { recursive: true, force: true });
    fs.renameSync(rebuilt, this.root);
  }

  /** Takes every folder's names; a folder whose names and kinds are as before keeps its identities unread. */
  #keepNames(): void {
    const names = new Map<string, Listing>();
    const walk = (folder: string) => {
      const dir = path.join(this.root, folder);
      const found = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory() || e.isFile());
      const shape = found.map((e) => `${e.isDirectory() ? 'd' : 'f'}${e.name}`).sort().join('/');
      const before = this.#names.get(folder);
      const listing =
        before?.shape === shape
          ? before
          : { shape, entries: new Map(found.map((e) => [e.name, e.isDirectory() ? null : identity(path.join(dir, e.name))] as const)) };
      names.set(folder, listing);
      for (const e of found) if (e.isDirectory()) walk(path.join(folder, e.name));
    };
    walk('');
    this.#names = names;
  }

  #write(folder: string, target: string): void {
    for (const [name, key] of this.#names.get(folder)?.entries ?? []) {
      const to = path.join(target, name);
      if (key === null) {
        fs.mkdirSync(to, { mode: 0o700 });
        this.#write(path.join(folder, name), to);
      } else {
        // A file whose name is on disk but whose contents never were holds nothing.
        fs.writeFileSync(to, this.#contents.get(key) ?? Buffer.alloc(0), { mode: 0o600 });
      }
    }
  }
}
