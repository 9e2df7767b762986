// Test support for the server's files: a folder of a suite's own on the disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * A fresh folder for the suite it is called in, made before its tests and removed
 * after them with all it holds; the answer reads its path inside a test.
 */
export function temporaryFolder(name: string): () => string {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), `velmora-${name}-`));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return () => {
    if (!dir) throw new Error('The temporary folder is made before the suite’s tests; read it inside one.');
    return dir;
  };
}
