// Test support: what a data folder would hold after a power cut on a journaling
// file system (ext4, XFS), the worst case. It watches the syncs that reached the
// disk: a file's contents are kept as of its own last sync; the names (files
// made, renamed, removed) as of the last sync of anything, since a sync commits
// the journal that carries them. `cut()` then rewrites the folder to exactly
// that: every write since a file's last sync is gone.
import fs from 'node:fs';
import path from 'node:path';
import type { SyncCall, SyncObserver } from './durable-fs';

interface Entry {
  key: string;
  isDirectory: boolean;
}

/** A file's identity across renames; the birth time tells a reused inode number from the file it once named. */
function identity(file: string): string {
  const s = fs.lstatSync(file, { bigint: true });
  return `${s.dev}:${s.ino}:${s.birthtimeNs}`;
}

export class PowerCut implements SyncObserver {
  readonly root: string;
  readonly #rootKey: string;
  readonly #names = new Map<string, Map<string, Entry>>();
  readonly #files = new Map<string, string>();
  readonly #contents = new Map<string, Buffer>();
  #cut = false;
  syncs = 0;

  /** `root` must exist; what it holds now counts as already on disk. */
  constructor(root: string) {
    this.root = path.resolve(root);
    this.#rootKey = identity(this.root);
    this.#keepTree(this.root);
  }

  synced(_call: SyncCall, file: string, isDirectory: boolean): void {
    if (this.#cut) throw new Error(`A sync of ${file} after the power cut`);
    const full = path.resolve(file);
    if (full !== this.root && !full.startsWith(this.root + path.sep)) return;
    this.syncs += 1;
    if (!isDirectory) this.#contents.set(identity(full), fs.readFileSync(full));
    this.#names.clear();
    this.#keepNames(this.root);
  }

  /** Replaces the folder with what was on disk; the engine that wrote it must not be used again. */
  cut(): void {
    this.#cut = true;
    const rebuilt = `${this.root}.after-cut`;
    fs.rmSync(rebuilt, { recursive: true, force: true });
    fs.mkdirSync(rebuilt, { mode: 0o700 });
    this.#write(this.#rootKey, rebuilt);
    fs.rmSync(this.root, { recursive: true, force: true });
    fs.renameSync(rebuilt, this.root);
  }

  #keepTree(dir: string): void {
    this.#keepNames(dir);
    for (const [key, file] of this.#files) this.#contents.set(key, fs.readFileSync(file));
  }

  /** The names below `dir`, and where each file is now (to read its contents from). */
  #keepNames(dir: string): void {
    if (dir === this.root) this.#files.clear();
    const entries = new Map<string, Entry>();
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() && !entry.isFile()) continue;
      const file = path.join(dir, entry.name);
      const key = identity(file);
      entries.set(entry.name, { key, isDirectory: entry.isDirectory() });
      if (entry.isDirectory()) this.#keepNames(file);
      else this.#files.set(key, file);
    }
    this.#names.set(identity(dir), entries);
  }

  #write(dirKey: string, dir: string): void {
    for (const [name, entry] of this.#names.get(dirKey) ?? []) {
      const target = path.join(dir, name);
      if (entry.isDirectory) {
        fs.mkdirSync(target, { mode: 0o700 });
        this.#write(entry.key, target);
      } else {
        // A file whose name is on disk but whose contents never were holds nothing.
        fs.writeFileSync(target, this.#contents.get(entry.key) ?? Buffer.alloc(0), { mode: 0o600 });
      }
    }
  }
}
