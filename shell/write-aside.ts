import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Writes a text file beside its place and renames it into place, so that a reader (the
 * desktop, another start of the program) never finds it half written. Missing folders are made.
 */
export async function writeAside(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const aside = `${path}.velto-${process.pid}`;
  await writeFile(aside, text, 'utf8');
  await rename(aside, path);
}
