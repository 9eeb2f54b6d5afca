/*
 * Lists the active warnings as buttons and turns a press into a settings change. On init it
 * subscribes to the warnings map and then, after a delay, asks the service to publish it; each map
 * received replaces the whole list. `switchOff()` does not touch the list, so a button disappears
 * only when a later map no longer holds its warning.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { UiService } from '../../core/feedback/ui.service';
import type { Settings } from '../../core/settings/settings';
import { SettingsService } from '../../core/settings/settings.service';
import { WarningType } from '../../core/settings/warning-type';
import { WarningsService } from '../../core/settings/warnings.service';

/** The column waits this long before asking for the current warnings. */
export const WARNINGS_FIRST_ASK_MS = 500;

/** The settings a warning click switches off. */
const SWITCHED_OFF: ReadonlySet<string> = new Set([
  WarningType.AutoAnswer,
  WarningType.DoNotDisturb,
]);

/**
 * `type` is the map key as text. It serves as the tracking key, the end of the text key, the image
 * name and the name of the setting to switch off.
 */
interface WarningEntry {
  type: string;
  /**
   * Values for the translated text; metadata that is not an object becomes undefined.
   */
  params: Record<string, unknown> | undefined;
}

/** One button per active warning; pressing it switches the warned setting off. */
@Component({
  selector: 'app-warnings',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (entry of entries(); track entry.type) {
      <ion-button color="warning" size="small" (click)="switchOff(entry.type)">
        {{ 'warning.' + entry.type | translate: entry.params }}
        <img slot="end" alt="" [src]="'./assets/images/warnings/' + entry.type + '.svg'" />
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      gap: 4px;
    }
    img {
      width: 18px;
      height: 18px;
      margin-left: 6px;
    }
  `,
})
export class WarningsComponent implements OnInit, OnDestroy {
  private readonly warnings = inject(WarningsService);
  private readonly settings = inject(SettingsService);
  private readonly ui = inject(UiService);

  readonly entries = signal<WarningEntry[]>([]);
  private subscription?: Subscription;
  private firstAsk?: ReturnType<typeof setTimeout>;

  ngOnInit(): void {
    this.subscription = this.warnings.getWarningsObv().subscribe((map) => {
      // Sorted by plain string comparison, so the buttons keep their places whatever order the
      // warnings were added in: 'autoAnswer' comes before 'doNotDisturb'.
      this.entries.set(
        [...map.entries()]
          .map(([type, metadata]) => ({
            type: String(type),
            params:
              metadata && typeof metadata === 'object'
                ? (metadata as Record<string, unknown>)
                : undefined,
          }))
          .sort((a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : 0)),
      );
    });
    // The map does not replay: ask for it once this column listens.
    this.firstAsk = setTimeout(() => this.warnings.updateWarningListSubj(), WARNINGS_FIRST_ASK_MS);
  }

  ngOnDestroy(): void {
    // Leaving within the first 500 ms cancels the pending ask.
    clearTimeout(this.firstAsk);
    this.subscription?.unsubscribe();
  }

  async switchOff(type: string): Promise<void> {
    // Other warnings have a button too, but pressing it does nothing. This check also limits the
    // untyped write below to the two listed settings.
    if (!SWITCHED_OFF.has(type)) return;
    const settings = this.settings.getAll();
    if (!settings) return;
    (settings as unknown as Record<string, unknown>)[type] = false;
    try {
      await this.settings.save(settings as Settings);
    } catch {
      // Not saved: the warning stays, and no success is claimed.
      return;
    }
    // Reached only after the save has resolved; for 'autoAnswer' the text key is
    // 'desactivate-autoAnswer'.
    this.ui.success(`desactivate-${type}`);
  }
}
