import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addOutline, closeOutline, createOutline, trashOutline } from 'ionicons/icons';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { UiService } from '../../core/feedback/ui.service';
import { Automation, AutomationOpenKind, AutomationTriggers } from '../../core/settings/automation';
import { Settings } from '../../core/settings/settings';
import { isWebAddressTemplate, programLineRefusal, programWord } from './automation-template';

/** The entry being edited: its trigger and its place in that trigger's list. */
export interface AutomationReference {
  automationTrigger: AutomationTriggers;
  automationListIndex: number;
}

/**
 * Edits the automations of the settings record: per call event a list of addresses to open
 * or, in the desktop shell, programs to start. The map is changed in place and emitted after
 * every change, and the settings modal stores it at once.
 */
@Component({
  selector: 'app-automations',
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCheckbox,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonText,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './automations.component.html',
  styleUrl: './automations.component.scss',
})
export class AutomationsComponent implements OnInit {
  readonly settings = input.required<Settings>();
  readonly isDesktopShell = input(false);
  readonly aupdateAutomatizations = output<Map<AutomationTriggers, Automation[]>>();

  readonly triggers = AutomationTriggers.list();
  readonly addAutomatizationOpen = signal(false);
  readonly trigger = signal<AutomationTriggers | undefined>(undefined);
  readonly uri = signal('');
  readonly checkboxUrl = signal(false);
  readonly checkboxApp = signal(false);
  /** Bumped after every change of the map, which is changed in place. */
  private readonly revision = signal(0);
  updateReference?: AutomationReference;
  // The entry the form edits; found by identity, so a deletion of another entry of the same
  // list while the form is open cannot make the update replace the wrong one.
  private editedEntry?: Automation;

  /** The trigger cards: those with entries, in list order. */
  readonly cards = computed(() => {
    this.revision();
    const map = this.settings().automations;
    return this.triggers
      .filter((trigger) => (map.get(trigger)?.length ?? 0) > 0)
      .map((trigger) => ({ trigger, entries: map.get(trigger) ?? [] }));
  });
  readonly showTemplate = computed(
    () => !this.isDesktopShell() || this.checkboxUrl() || this.checkboxApp(),
  );
  /** Outside the shell an address is opened by the browser: only web addresses are taken. */
  readonly addressRefused = computed(
    () => !this.isDesktopShell() && this.uri().trim() !== '' && !isWebAddressTemplate(this.uri()),
  );
  /** In the shell a program line must keep the call's values out of what runs them. */
  readonly programRefusal = computed(() =>
    this.isDesktopShell() && !this.checkboxUrl() ? programLineRefusal(this.uri()) : undefined,
  );
  readonly formValid = computed(
    () =>
      !!this.trigger() &&
      this.uri().trim() !== '' &&
      !this.addressRefused() &&
      !this.programRefusal(),
  );

  private readonly desktopBridge = inject(DesktopBridgeService);
  private readonly ui = inject(UiService);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ addOutline, closeOutline, createOutline, trashOutline });
  }

  ngOnInit(): void {
    this.desktopBridge
      .getAppFromDevice()
      ?.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((path) => {
        // A cancelled chooser answers without a path: the field keeps what it had.
        if (path) this.uri.set(programWord(path));
      });
  }

  showAddAutomatization(): void {
    this.updateReference = undefined;
    this.editedEntry = undefined;
    this.addAutomatizationOpen.set(true);
    this.checkboxApp.set(false);
    this.checkboxUrl.set(!this.isDesktopShell());
  }

  closeForm(): void {
    this.addAutomatizationOpen.set(false);
  }

  editAutomation(trigger: AutomationTriggers, index: number): void {
    const entry = this.settings().automations.get(trigger)?.[index];
    if (!entry) return;
    this.trigger.set(trigger);
    this.uri.set(entry.uri);
    this.updateReference = { automationTrigger: trigger, automationListIndex: index };
    this.editedEntry = entry;
    this.addAutomatizationOpen.set(true);
    const isApp = entry.open === AutomationOpenKind.DesktopApp;
    this.checkboxUrl.set(!this.isDesktopShell() || !isApp);
    this.checkboxApp.set(this.isDesktopShell() && isApp);
  }

  /** Ticking a box unticks the other; unticking leaves both unticked. */
  checkboxChange(box: 'url' | 'app', checked: boolean): void {
    (box === 'url' ? this.checkboxUrl : this.checkboxApp).set(checked);
    if (checked) (box === 'url' ? this.checkboxApp : this.checkboxUrl).set(false);
  }

  getAppFromDevice(): void {
    this.desktopBridge.searchAppFromDevice();
  }

  showUriParamsClue(): void {
    void this.ui.modalInfo('uri-params-clue');
  }

  addAutomation(): void {
    const trigger = this.trigger();
    if (!trigger || !this.formValid()) return;
    const open =
      this.checkboxUrl() || !this.isDesktopShell()
        ? AutomationOpenKind.URL
        : AutomationOpenKind.DesktopApp;
    const entry: Automation = { uri: this.uri().trim(), open };
    const map = this.settings().automations;
    if (this.updateReference && this.editedEntry)
      this.removeEntry(this.updateReference.automationTrigger, this.editedEntry);
    map.set(trigger, [entry, ...(map.get(trigger) ?? [])]);
    this.changed();
    this.addAutomatizationOpen.set(false);
    this.updateReference = undefined;
    this.editedEntry = undefined;
    this.trigger.set(undefined);
    this.uri.set('');
  }

  async deleteAutomation(trigger: AutomationTriggers, index: number, ask = true): Promise<void> {
    const map = this.settings().automations;
    const entry = map.get(trigger)?.[index];
    if (!entry) return;
    if (
      ask &&
      !(await this.ui.confirm('automation-delete', 'delete', { automationUrl: entry.uri }))
    )
      return;
    this.removeEntry(trigger, entry);
  }

  /** Takes the entry out of its trigger's list (found again: the list may have changed). */
  private removeEntry(trigger: AutomationTriggers, entry: Automation): void {
    const map = this.settings().automations;
    const list = map.get(trigger) ?? [];
    const at = list.indexOf(entry);
    if (at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) map.delete(trigger);
    this.changed();
  }

  private changed(): void {
    this.revision.update((value) => value + 1);
    this.aupdateAutomatizations.emit(this.settings().automations);
  }
}
