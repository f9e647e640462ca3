/*
 * Runs the folder-backed documents directory against a real temporary folder, and holds the
 * in-memory one to the same file-name rules. Each test gets its own root, made before it and
 * deleted after it, so tests can assert the exact folder contents.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderDocumentsDirectory } from './node';
import { MemoryDocumentsDirectory } from './testing';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'frothwell-docs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by both suites. 'x..y' is no path, but checkFileName refuses '..' anywhere in a name.
 */
const BAD_NAMES = [
  '',
  '.',
  '..',
  '../outside.json',
  'a/b.json',
  '/etc/passwd',
  'a\\b.json',
  '..\\x',
  'x..y',
  'nul\0.json',
];

describe('FolderDocumentsDirectory', () => {
  it('writes, reads, lists and removes files inside its folder, creating it on first write', async () => {
    const dir = new FolderDocumentsDirectory(path.join(root, 'documents'));
    expect(await dir.read('cookie-jar.json')).toBeNull();
    expect(await dir.list()).toEqual([]);
    await dir.write('cookie-jar.json', '{"v":1}');
    // The second write must replace the first through the rename, not fail because the file
    // exists.
    await dir.write('cookie-jar.json', '{"v":2}');
    await dir.write('.hidden', 'ไทย');
    expect(await dir.read('cookie-jar.json')).toBe('{"v":2}');
    expect(await dir.read('.hidden')).toBe('ไทย');
    expect(await dir.list()).toEqual(['.hidden', 'cookie-jar.json']);
    expect(await readdir(path.join(root, 'documents'))).toHaveLength(2); // no temp files left
    await dir.remove('cookie-jar.json');
    // Removing a file that is already gone must not throw.
    await dir.remove('cookie-jar.json');
    expect(await dir.list()).toEqual(['.hidden']);
  });

  it.each(BAD_NAMES)('refuses the name %j for every operation', async (name) => {
    // Sits where '../outside.json' would lead from the documents folder, so a name that got
    // through to remove() would delete it.
    await writeFile(path.join(root, 'outside.json'), 'keep');
    const dir = new FolderDocumentsDirectory(path.join(root, 'documents'));
    await expect(dir.read(name)).rejects.toThrow(/refused/);
    await expect(dir.write(name, 'x')).rejects.toThrow(/refused/);
    await expect(dir.remove(name)).rejects.toThrow(/refused/);
    // The documents folder is absent too: write() checks the name before it creates the folder.
    expect(await readdir(root)).toEqual(['outside.json']);
  });

  it('lets a read failure other than a missing file reach the caller', async () => {
    const dir = new FolderDocumentsDirectory(root);
    // Creates the folder 'sub' under root as a side effect of the first write. Reading it as a
    // file then fails with something other than ENOENT, which read() must not turn into null.
    await new FolderDocumentsDirectory(path.join(root, 'sub')).write('x', 'y');
    await expect(dir.read('sub')).rejects.toThrow(); // a folder, not a file
  });
});

describe('MemoryDocumentsDirectory', () => {
  it.each(BAD_NAMES)('refuses the name %j like the real directories', async (name) => {
    await expect(new MemoryDocumentsDirectory().write(name, 'x')).rejects.toThrow(/refused/);
  });
});
