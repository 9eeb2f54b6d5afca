import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../accounts';

/**
 * The key the development backend signs its tokens with, made on first use and kept in the data
 * folder, so that a backend started again accepts the tokens of its earlier runs.
 */
export function loadTokenSigningKey(dataDir = DATA_DIR): Buffer {
  const file = join(dataDir, 'token-signing.key');
  mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": when two PBXs start together, the one that comes second reads the first one's key.
    writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(readFileSync(file, 'utf8'), 'base64');
}
