import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { person } from 'ionicons/icons';
import { CallState } from '../../core/phone/call-state';
import type { CrmRecordView } from './crm-panel-view';

/**
 * HOLD is the difference between the two lists: a held call keeps its record button and loses the
 * hint. TERMINATED is in neither, so both go when the call ends.
 */
const WITH_CALL = [CallState.INCOMING, CallState.CALLING, CallState.ONGOING, CallState.HOLD];
const HINT_STATES = [CallState.INCOMING, CallState.CALLING, CallState.ONGOING];

/**
 * What the in-call panel adds inside the CRM: a button that opens the party's CRM record, and a
 * hint when the CRM has no contact for the party. The CRM's texts are fixed Spanish.
 */
@Component({
  selector: 'app-crm-call-extras',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (showRecord()) {
      <ion-button class="crm-record" fill="outline" size="small" (click)="openRecord.emit()">
        <ion-icon slot="start" [icon]="personIcon" aria-hidden="true" />
        <span class="crm-record-text">{{ recordText() }}</span>
      </ion-button>
    }
    @if (showUnknown()) {
      <p class="crm-unknown" role="status">&nbsp;No consta en contactos de HubSpot&nbsp;</p>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      max-width: 100%;
    }
    .crm-record {
      max-width: 100%;
      text-transform: none;
    }
    .crm-record-text {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      max-width: 260px;
    }
    .crm-unknown {
      margin: 0;
      font-size: 13px;
      color: var(--ion-color-medium-shade, #5f6b7a);
    }
  `,
})
export class CrmCallExtrasComponent {
  readonly record = input<CrmRecordView | undefined>(undefined);
  readonly contactKnown = input<boolean | undefined>(undefined);
  readonly state = input<CallState | undefined>(undefined);
  readonly openRecord = output<void>();
  readonly personIcon = person;

  readonly showRecord = computed(() => {
    const state = this.state();
    return !!this.record()?.openable && state !== undefined && WITH_CALL.includes(state);
  });

  readonly showUnknown = computed(() => {
    const state = this.state();
    return this.contactKnown() === false && state !== undefined && HINT_STATES.includes(state);
  });

  readonly recordText = computed(() => {
    const label = this.record()?.label?.trim();
    // A label of blanks trims to an empty text and counts as none: "  Ana " gives " Ver ficha ·
    // Ana", while "  " gives " Ver ficha".
    return ' Ver ficha' + (label ? ' · ' + label : '');
  });
}
