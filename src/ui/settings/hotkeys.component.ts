import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { HotkeyAction, isSameCombination } from '../../core/settings/hotkey-action';
import { Settings } from '../../core/settings/settings';

/** Every shortcut is Shift and one key. */
export const HOTKEY_PREFIX = 'shift+';
// One letter or digit: keys the binder knows by name on every keyboard layout.
const HOTKEY_KEY = /^[a-z0-9]$/i;

/** A key typed for an action that could not take it, and why (a text key). */
export interface RefusedKey {
  key: string;
  reason: string;
}

/**
 * Edits the keyboard shortcuts: one key per action, pressed with Shift. The edits stay here
 * until the settings modal saves them. A key that cannot be taken stays in its field, marked
 * with the reason on its row, until the row gets a key it can take; the modal does not save
 * while one is marked.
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
  /** The rows whose typed key was refused. */
  readonly refused = signal<ReadonlyMap<HotkeyAction, RefusedKey>>(new Map());

  private readonly ui = inject(UiService);

  /** What the settings modal stores on Save. */
  get currentHotkeys(): Map<HotkeyAction, string> | undefined {
    return this.edited();
  }

  load(settings: Settings): void {
    this.edited.set(new Map(settings.hotkeys));
    this.refused.set(new Map());
  }

  /** Whether a row holds a key that could not be taken: the edits cannot be saved so. */
  hasRefusedKeys(): boolean {
    return this.refused().size > 0;
  }

  /** The key of an action without its "shift+". */
  keyOf(action: HotkeyAction): string {
    const combination = this.edited()?.get(action) ?? '';
    return combination.startsWith(HOTKEY_PREFIX)
      ? combination.slice(HOTKEY_PREFIX.length)
      : combination;
  }

  /** What an action's field holds: the key refused there, else the action's key. */
  shownKey(action: HotkeyAction): string {
    return this.refused().get(action)?.key ?? this.keyOf(action);
  }

  /** Focus selects the field's text, so the next key typed replaces it. */
  selectText(event: Event): void {
    const field = event.target as HTMLIonInputElement;
    void field.getInputElement?.().then((input) => input.select());
  }

  /**
   * Takes a field's committed key. An emptied field leaves the action without a shortcut. A
   * key that is not a letter or a digit, or that another action already has (in either letter
   * case: the binder treats both as one key), is refused with a notice and stays marked on its
   * row. A key that is taken may free one that another row asked for: that row takes it then.
   */
  change(action: HotkeyAction, value: string | null | undefined): void {
    const map = this.edited();
    if (!map) return;
    const key = (value ?? '').trim();
    const refusal = this.refusal(map, action, key);
    if (refusal) {
      this.refused.update((refused) => new Map(refused).set(action, { key, reason: refusal }));
      this.ui.error(refusal);
      return;
    }
    this.take(action, key);
    for (const [other, { key: asked }] of this.refused()) {
      if (!this.refusal(this.edited()!, other, asked)) this.take(other, asked);
    }
  }

  /** The default shortcuts, in the editor only. */
  reset(): void {
    this.edited.set(HotkeyAction.defaultValues());
    this.refused.set(new Map());
  }

  private take(action: HotkeyAction, key: string): void {
    const combination = key ? HOTKEY_PREFIX + key : '';
    const map = this.edited()!;
    if (combination !== (map.get(action) ?? ''))
      this.edited.set(new Map(map).set(action, combination));
    if (!this.refused().has(action)) return;
    this.refused.update((refused) => {
      const rest = new Map(refused);
      rest.delete(action);
      return rest;
    });
  }

  private refusal(
    map: Map<HotkeyAction, string>,
    action: HotkeyAction,
    key: string,
  ): string | undefined {
    if (key && !HOTKEY_KEY.test(key)) return 'hotkey-invalid';
    return this.clash(map, action, key ? HOTKEY_PREFIX + key : '');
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
