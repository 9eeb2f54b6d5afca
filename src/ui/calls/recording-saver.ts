import { Injectable, inject } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';

/** The file type of a MIME type: "webm" for "audio/webm;codecs=opus". */
export function fileExtension(mimeType: string): string {
  return mimeType.split('/')[1]?.split(';')[0]?.trim() || 'webm';
}

/**
 * Writes a finished recording: made seekable (duration and cues in its header), then handed to
 * the desktop shell for the recordings folder, or downloaded in a browser.
 */
@Injectable({ providedIn: 'root' })
export class RecordingSaver {
  private readonly desktopBridge = inject(DesktopBridgeService);
  private readonly settingsSvc = inject(SettingsService);
  private readonly logger = inject(LoggerService);

  async save(recording: Blob, fileName: string): Promise<void> {
    const file = await this.repaired(recording);
    const extension = fileExtension(file.type || recording.type);
    if (this.desktopBridge.isDesktopShell) {
      const folder = this.settingsSvc.getAll()?.recordsPath ?? null;
      await this.desktopBridge.saveFile(
        fileName,
        folder,
        new Uint8Array(await file.arrayBuffer()),
        extension,
      );
      return;
    }
    download(file, `${fileName}.${extension}`);
  }

  /** A recording the repair cannot read is kept as recorded rather than lost. */
  private async repaired(recording: Blob): Promise<Blob> {
    try {
      const { seekableWebm } = await import('./seekable-webm');
      return await seekableWebm(recording);
    } catch (error) {
      this.logger.error('Recording not made seekable; saved as recorded', {}, error);
      return recording;
    }
  }
}

function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.target = '_blank';
  link.rel = 'noopener';
  link.click();
  // Let go once the browser has taken the download over.
  setTimeout(() => URL.revokeObjectURL(url));
}
