/*
 * Draws the bottom bar of the settings modal and reports clicks on Save and on the version as
 * outputs, leaving the work to its parent. The text about the platform is fetched once,
 * asynchronously, when the component is built. Until it arrives both signals are undefined and
 * that part of the bar is blank.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_VERSION } from '../../core/phone/app-version';
import { PlatformService } from '../../core/platform/platform.service';

/**
 * The settings modal's footer: where the page runs, the Save button and the version, which
 * opens the changelog.
 */
@Component({
  selector: 'app-settings-footer',
  imports: [IonButton, IonFooter, IonToolbar, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-footer>
      <ion-toolbar>
        <div class="footer">
          <span class="platform"
            >{{ os() ? (os()! | translate) : '' }}
            @if (platform()) {
              ({{ platform()! | translate }})
            }
          </span>
          <ion-button [disabled]="busy()" (click)="save.emit()">{{
            'save' | translate
          }}</ion-button>
          <button type="button" class="version" (click)="changelog.emit()">V {{ version }}</button>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .footer {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 0 12px;
      gap: 8px;
    }
    .platform {
      min-width: 6em;
      font-size: 0.85rem;
    }
    .version {
      background: none;
      border: none;
      color: var(--velto-link-color);
      text-decoration: underline;
      cursor: pointer;
      font-size: 0.85rem;
    }
  `,
})
export class SettingsFooterComponent {
  /** While a store runs, Save waits. */
  readonly busy = input(false);
  readonly save = output();
  readonly changelog = output();

  readonly version = inject(APP_VERSION);
  readonly os = signal<string | undefined>(undefined);
  /**
   * Shown in brackets after the system name; while it is undefined the template leaves the
   * brackets out too.
   */
  readonly platform = signal<string | undefined>(undefined);

  private readonly platformSvc = inject(PlatformService);

  constructor() {
    // A constructor cannot wait for a promise, so the texts are filled in later; being signals,
    // they redraw this OnPush component when set.
    void this.footerTexts();
  }

  private async footerTexts(): Promise<void> {
    // In a web page only the system text is set, so the footer reads the translation of 'Web' with
    // no brackets.
    if ((await this.platformSvc.getPlatformsString()).includes('web')) {
      this.os.set('Web');
      return;
    }
    const { platform, os } = await this.platformSvc.getPlatformAndOS();
    this.platform.set(platform);
    // The template passes both values through the translate pipe, so they serve as text keys.
    this.os.set(os);
  }
}
