import { Injectable, inject } from '@angular/core';
import { UiService } from '../../core/feedback/ui.service';
import { ModalResult } from '../../core/settings/modal-result';

/** Style class that gives the settings modal its size. */
export const SETTINGS_MODAL_CLASS = 'settings-modal';

/** Opens the settings modal, loaded on first use, and hands back what it closed with. */
@Injectable({ providedIn: 'root' })
export class SettingsLauncher {
  private readonly ui = inject(UiService);

  async open(): Promise<ModalResult> {
    const { SettingsComponent } = await import('./settings.component');
    const modal = await this.ui.modal(
      SettingsComponent,
      undefined,
      false,
      SETTINGS_MODAL_CLASS,
      this.ui.trans('settings.label'),
    );
    const { data } = await modal.onDidDismiss<ModalResult>();
    return data ?? {};
  }
}
