/*
 * Keeps named texts as files in one folder. Each operation on a single file first turns the name
 * into a path through the name check, so a refused name never touches the disk. A missing file or
 * folder counts as empty, while other errors reach the caller.
 */
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { checkFileName } from './names';
import type { DocumentsDirectory } from './types';

/**
 * Must match the suffix made in write(): 6 random bytes give 12 hex digits. list() uses it to hide
 * temporary files left by a crash.
 */
const TEMP = /\.tmp-[0-9a-f]{12}$/;

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The documents directory as a real folder. Names are plain file names, never paths. */
export class FolderDocumentsDirectory implements DocumentsDirectory {
  readonly path: string;

  constructor(root: string) {
    // Made absolute once, so a later change of working directory does not move the store.
    this.path = path.resolve(root);
  }

  private file(name: string): string {
    checkFileName(name);
    return path.join(this.path, name);
  }

  async read(name: string): Promise<string | null> {
    const file = this.file(name);
    try {
      // The await matters: without it a rejected read would bypass the catch below.
      return await readFile(file, 'utf8');
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /** Writes a temporary file and renames it over the old one, so a crash leaves old or new. */
  async write(name: string, text: string): Promise<void> {
    const file = this.file(name);
    await mkdir(this.path, { recursive: true });
    // Placed beside the target, so the rename stays within one folder and replaces the file in a
    // single step.
    const temp = `${file}.tmp-${randomBytes(6).toString('hex')}`;
    try {
      await writeFile(temp, text, 'utf8');
      await rename(temp, file);
    } catch (e) {
      // A failed clean-up is swallowed so that the caller sees the original error.
      await rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }

  async list(): Promise<string[]> {
    try {
      const entries = await readdir(this.path, { withFileTypes: true });
      return entries
        .filter((e) => e.isFile() && !TEMP.test(e.name))
        .map((e) => e.name)
        .sort();
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }
}
