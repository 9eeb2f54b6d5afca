import { readFile } from 'node:fs/promises';
import type { RingtoneFileAnswer } from '../src/core/bridge/shell-messages';
import { dialog } from './electron-api';

/** Lets the user pick an mp3 and hands it back as a data address the page can play. */
export async function chooseRingtone(): Promise<RingtoneFileAnswer> {
  const { canceled, filePaths } = await dialog.showOpenDialog({
    properties: ['openFile'],
    filters: [{ name: 'Audio', extensions: ['mp3'] }],
  });
  if (canceled || filePaths.length === 0) return 'canceled';
  try {
    const bytes = await readFile(filePaths[0]);
    return `data:audio/mpeg;base64,${bytes.toString('base64')}`;
  } catch {
    return 'error';
  }
}

/** Lets the user pick one existing program file; null when cancelled. */
export async function chooseProgramFile(): Promise<string | null> {
  const { canceled, filePaths } = await dialog.showOpenDialog({ properties: ['openFile'] });
  return canceled || filePaths.length === 0 ? null : filePaths[0];
}
