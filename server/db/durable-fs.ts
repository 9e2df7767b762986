// The embedded engine's files on this machine's disk, with PostgreSQL's sync
// calls reaching the disk. The library's own Node file system passes reads and
// writes through to real files but turns every fsync and fdatasync into a
// no-op, so a power cut could lose commits PostgreSQL had already reported
// done. Here both calls become the real system calls on the file (or the
// directory, where PostgreSQL syncs one after creating or renaming a file).
import fs from 'node:fs';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

export type SyncCall = 'fsync' | 'fdatasync';

/** Watches the syncs that reached the disk (tests count them, or keep what a power cut would leave). */
export interface SyncObserver {
  synced(call: SyncCall, file: string, isDirectory: boolean): void;
}

type EmscriptenOptions = Parameters<NodeFS['init']>[1];

/** The parts of the Emscripten runtime this layer reaches into. */
interface Runtime {
  FS: {
    getStream(fd: number): { nfd?: number; node: { mode: number } } | null;
    isDir(mode: number): boolean;
  };
  NODEFS: { realPath(node: unknown): string };
}

// WASI error numbers, the ones a failed sync can plausibly report.
const WASI_ERRNO: Record<string, number> = { EBADF: 8, EDQUOT: 19, EINVAL: 28, EIO: 29, ENOSPC: 51, EROFS: 69 };
const EBADF = 8;

export class DurableNodeFS extends NodeFS {
  #observer?: SyncObserver;
  #fresh: boolean;

  constructor(dataDir: string, observer?: SyncObserver) {
    super(dataDir);
    this.#observer = observer;
    this.#fresh = !fs.existsSync(path.join(this.rootDir, 'PG_VERSION'));
  }

  override async init(pg: PGlite, options: EmscriptenOptions) {
    const { emscriptenOpts } = await super.init(pg, options);
    let runtime: Runtime | undefined;
    const instantiate = emscriptenOpts.instantiateWasm!;
    const sync = (fd: number, call: SyncCall) => (runtime ? this.#sync(runtime, fd, call) : EBADF);
    return {
      emscriptenOpts: {
        ...emscriptenOpts,
        instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
          // fsync arrives as WASI's fd_sync (an error number back), fdatasync as a syscall (minus the error number back).
          for (const table of [imports.env, imports.wasi_snapshot_preview1].filter(Boolean) as Record<string, unknown>[]) {
            // A library upgrade that renamed them must stop the start, not quietly lose the syncs again.
            if (typeof table.fd_sync !== 'function' || typeof table.__syscall_fdatasync !== 'function') {
              throw new Error('The embedded engine no longer imports fsync and fdatasync under the expected names.');
            }
            table.fd_sync = (fd: number) => sync(fd, 'fsync');
            table.__syscall_fdatasync = (fd: number) => -sync(fd, 'fdatasync');
          }
          return instantiate(imports, done);
        },
        preRun: [...(emscriptenOpts.preRun ?? []), (mod: Runtime) => void (runtime = mod)],
      } as EmscriptenOptions,
    };
  }

  #sync(runtime: Runtime, fd: number, call: SyncCall): number {
    const stream = runtime.FS.getStream(fd);
    if (!stream) return EBADF;
    // Streams outside the data folder (devices, the in-memory system files) have nothing on disk to sync.
    if (stream.nfd === undefined) return 0;
    try {
      if (call === 'fsync') fs.fsyncSync(stream.nfd);
      else fs.fdatasyncSync(stream.nfd);
    } catch (error) {
      return WASI_ERRNO[(error as NodeJS.ErrnoException).code ?? ''] ?? WASI_ERRNO.EIO;
    }
    this.#observer?.synced(call, runtime.NODEFS.realPath(stream.node), runtime.FS.isDir(stream.node.mode));
    return 0;
  }

  // Called after every query; its one job here is the new database's first sync.
  override async syncToFs(): Promise<void> {
    if (this.#fresh && fs.existsSync(path.join(this.rootDir, 'PG_VERSION'))) {
      this.#fresh = false;
      // A new database is copied in from an initdb run in memory, whose own syncs went nowhere.
      syncTree(this.rootDir, this.#observer);
      syncPath(path.dirname(this.rootDir), true, this.#observer);
    }
  }
}

function syncPath(file: string, isDirectory: boolean, observer?: SyncObserver): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  observer?.synced('fsync', file, isDirectory);
}

/** Every file, then every folder (so its entries), below and including `dir`. */
function syncTree(dir: string, observer?: SyncObserver): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) syncTree(file, observer);
    else if (entry.isFile()) syncPath(file, false, observer);
  }
  syncPath(dir, true, observer);
}
