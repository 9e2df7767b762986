/*
 * Exercises the atomic replacement on real files in temporary folders, once through to success and
 * once with a writer that fails partway. Both tests also list the folder, since a leftover
 * temporary file would be a fault even when the contents are right.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { replaceFileAtomically, writeFileAtomically } from './durable-write';
import { temporaryFolder } from './testing';

describe('a file replaced atomically', () => {
  const folder = temporaryFolder('durable-write');

  it('takes its name whole, with exactly the mode asked for', async () => {
    const dir = folder();
    const file = path.join(dir, 'secret');
    await writeFile(file, 'old', { mode: 0o644 });
    // The old file's 0644 is not carried over: the name passes to a new file with the default mode
    // 0600.
    await writeFileAtomically(file, 'new\n');
    expect(await readFile(file, 'utf8')).toBe('new\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A umask of 077 would cut 0640 down to 0600 at creation, so this also covers the later chmod.
    await writeFileAtomically(file, [Buffer.from('a'), Buffer.from('b')], 0o640);
    expect(await readFile(file, 'utf8')).toBe('ab');
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    expect(await readdir(dir)).toEqual(['secret']);
  });

  it('leaves the old file and no temporary one when the writing fails', async () => {
    const dir = folder();
    const file = path.join(dir, 'kept');
    await writeFile(file, 'as it was');
    const failing = replaceFileAtomically(file, async (handle) => {
      await handle.write('half of it');
      throw new Error('the disk is full');
    });
    await expect(failing).rejects.toThrow('the disk is full');
    expect(await readFile(file, 'utf8')).toBe('as it was');
    // The temporary name contains the file's own name, so this filter would catch a leftover.
    expect((await readdir(dir)).filter((n) => n.includes('kept'))).toEqual(['kept']);
  });
});
