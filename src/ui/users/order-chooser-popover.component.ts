/*
 * Shows the phonebook's orders in a popover and hands the tapped one back as the data of its
 * dismissal. The caller's `current` only marks a row, in bold and with aria-current. The choice
 * leaves through PopoverController rather than an output, so whoever opened the popover reads it
 * from the dismissal.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { OrderUsersList } from './order-users-list';

/** The phonebook's order choices; closes with the chosen one. */
@Component({
  selector: 'app-order-chooser-popover',
  imports: [IonList, IonListHeader, IonItem, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none">
      <ion-list-header>{{ 'orderBy' | translate }}</ion-list-header>
      @for (order of orders; track order) {
        <ion-item
          button
          [detail]="false"
          [attr.aria-current]="order === current ? 'true' : null"
          (click)="choose(order)"
        >
          <ion-label [class.current]="order === current">{{ order | translate }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .current {
      font-weight: 600;
    }
  `,
})
export class OrderChooserPopoverComponent {
  // A plain input: the popover controller writes its props straight onto the instance.
  @Input() current: OrderUsersList = OrderUsersList.Name;
  /**
   * Each value is also the translation key of its label, so an order added here needs a text under
   * that key.
   */
  readonly orders = [OrderUsersList.Name, OrderUsersList.Number];
  private readonly popovers = inject(PopoverController);

  choose(order: OrderUsersList): void {
    // Tapping the order already in force dismisses with it too, so the opener gets that value and
    // not undefined.
    void this.popovers.dismiss(order);
  }
}
