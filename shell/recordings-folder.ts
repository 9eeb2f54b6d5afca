import { constants } from 'node:fs';
import { mkdir, open, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { app, dialog, shell } from './electron-api';
import { cleanExtension, cleanFileName } from './recording-file-name';
import type { ShellLog } from './shell-log';

/** How many numbered names are tried beside an existing recording before giving up. */
export const MAX_NAME_TRIES = 1000;

/** Where recordings go, and the writing of them. */
export class RecordingsFolder {
  constructor(private readonly log: ShellLog) {}

  /** The per-user data folder's "recordings". */
  get defaultFolder(): string {
    return join(app.getPath('userData'), 'recordings') + sep;
  }

  /**
   * The folder of a setting, ending in a separator. The default folder is made at every call;
   * a folder the user chose is never made by the shell.
   */
  async checkPath(setting: string | null | undefined): Promise<string> {
    const defaultFolder = this.defaultFolder;
    await mkdir(defaultFolder, { recursive: true });
    if (setting === null || setting === undefined || setting === 'default') return defaultFolder;
    return setting + sep;
  }

  /**
   * Writes a recording under its cleaned name; when a file of that name exists, beside it with a
   * number, never over it. Gives the path written; a failure is logged and passed on, so that the
   * main window can tell the user the recording was not saved.
   */
  async save(
    fileName: string,
    setting: string | null,
    bytes: Uint8Array | ArrayBuffer,
    extension: string,
  ): Promise<string> {
    try {
      const folder = await this.checkPath(setting);
      const base = cleanFileName(fileName);
      const ext = cleanExtension(extension);
      const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
      for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt++) {
        const path = join(folder, `${attempt === 0 ? base : `${base} (${attempt})`}.${ext}`);
        try {
          const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
          try {
            await file.writeFile(data);
          } finally {
            await file.close();
          }
          return path;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      throw new Error(`every name for ${base} is taken`);
    } catch (error) {
      this.log.error('Recording could not be written', error);
      throw error;
    }
  }

  /** Opens the folder in the file manager, only when it is a folder. */
  async open(setting: string | null): Promise<void> {
    const folder = await this.checkPath(setting);
    try {
      if (!(await stat(folder)).isDirectory()) return;
    } catch {
      this.log.warn('Recordings folder not found', folder);
      return;
    }
    const failure = await shell.openPath(folder);
    if (failure) this.log.warn('Recordings folder could not be opened', failure);
  }

  /** The folder the user picks, without a separator at its end; null when cancelled. */
  async choose(): Promise<string | null> {
    const { canceled, filePaths } = await dialog.showOpenDialog({
      properties: ['openDirectory', 'createDirectory'],
    });
    return canceled || filePaths.length === 0 ? null : filePaths[0];
  }
}
