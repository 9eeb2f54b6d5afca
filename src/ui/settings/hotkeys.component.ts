import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { delay } from '../../core/platform/utils';
import { HotkeyAction, isSameCombination } from '../../core/settings/hotkey-action';
import { Settings } from '../../core/settings/settings';

/** Every shortcut is Shift and one key. */
export const HOTKEY_PREFIX = 'shift+';
/** How long a refused key stays in its field before the action's key shows again. */
export const REFUSED_KEY_MS = 200;
// One letter or digit: keys the binder knows by name on every keyboard layout.
const HOTKEY_KEY = /^[a-z0-9]$/i;

/**
 * Edits the keyboard shortcuts: one key per action, pressed with Shift. The edits stay here
 * until the settings modal saves them.
 */
@Component({
  selector: 'app-hotkeys',
  imports: [IonButton, IonInput, IonItem, IonLabel, IonList, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './hotkeys.component.html',
  styleUrl: './hotkeys.component.scss',
})
export class HotkeysComponent {
  readonly actions = HotkeyAction.list();
  readonly prefix = HOTKEY_PREFIX;
  /** The shortcuts being edited; absent until loaded. */
  readonly edited = signal<Map<HotkeyAction, string> | undefined>(undefined);

  private readonly ui = inject(UiService);

  /** What the settings modal stores on Save. */
  get currentHotkeys(): Map<HotkeyAction, string> | undefined {
    return this.edited();
  }

  load(settings: Settings): void {
    this.edited.set(new Map(settings.hotkeys));
  }

  /** The key of an action without its "shift+". */
  keyOf(action: HotkeyAction): string {
    const combination = this.edited()?.get(action) ?? '';
    return combination.startsWith(HOTKEY_PREFIX)
      ? combination.slice(HOTKEY_PREFIX.length)
      : combination;
  }

  /** Focus selects the field's text, so the next key typed replaces it. */
  selectText(event: Event): void {
    const field = event.target as HTMLIonInputElement;
    void field.getInputElement?.().then((input) => input.select());
  }

  /**
   * Takes a field's committed key. An emptied field leaves the action without a shortcut. A
   * key that is not a letter or a digit, or that another action already has (in either letter
   * case: the binder treats both as one key), is refused with a notice and the field shows the
   * action's key again shortly after.
   */
  async change(
    action: HotkeyAction,
    value: string | null | undefined,
    field?: HTMLIonInputElement,
  ) {
    const map = this.edited();
    if (!map) return;
    const key = (value ?? '').trim();
    const combination = key ? HOTKEY_PREFIX + key : '';
    if (combination === (map.get(action) ?? '')) return;
    const refusal =
      !key || HOTKEY_KEY.test(key) ? this.clash(map, action, combination) : 'hotkey-invalid';
    if (!refusal) {
      this.edited.set(new Map(map).set(action, combination));
      return;
    }
    this.ui.error(refusal);
    await delay(REFUSED_KEY_MS);
    if (field) field.value = this.keyOf(action);
  }

  /** The default shortcuts, in the editor only. */
  reset(): void {
    this.edited.set(HotkeyAction.defaultValues());
  }

  private clash(
    map: Map<HotkeyAction, string>,
    action: HotkeyAction,
    combination: string,
  ): string | undefined {
    if (!combination) return undefined;
    const taken = [...map].some(
      ([other, keys]) => other !== action && keys !== '' && isSameCombination(keys, combination),
    );
    return taken ? 'hotkey-exist' : undefined;
  }
}
