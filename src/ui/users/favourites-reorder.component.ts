import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import type { User } from '../../core/directory/user';
import { TabUsers } from './tab-users';
import { UserItemDataComponent } from './user-item-data.component';

/** The favourites in a list the user drags into a new order. */
@Component({
  selector: 'app-favourites-reorder',
  imports: [
    IonList,
    IonItem,
    IonReorderGroup,
    IonReorder,
    IonButton,
    IonIcon,
    UserItemDataComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list>
      <ion-reorder-group [disabled]="false" (ionReorderEnd)="moved($event)">
        @for (user of favouriteUsers(); track $index) {
          <ion-item>
            <app-user-item-data [user]="user" [currentTabUsers]="TabUsers.Contacts" />
            <ion-reorder slot="end" />
          </ion-item>
        }
      </ion-reorder-group>
    </ion-list>
    <ion-button class="fix" size="small" (click)="fix()">
      Fijar
      <ion-icon slot="end" src="assets/icons/checkmark.svg" aria-hidden="true" />
    </ion-button>
  `,
  styles: `
    :host {
      display: block;
      border-bottom: 2px solid var(--ion-color-primary, #3b6ad1);
    }
    ion-item {
      --min-height: 64px;
    }
    .fix {
      margin: 4px 12px 8px;
    }
  `,
})
export class FavouritesReorderComponent {
  readonly favouriteUsers = input.required<User[]>();
  /** The new order, or nothing when no favourite was moved. */
  readonly movedList = output<User[] | undefined>();

  readonly TabUsers = TabUsers;
  private readonly working = signal<User[] | undefined>(undefined);

  moved(event: ReorderEndCustomEvent): void {
    const { from, to } = event.detail;
    // A drop back onto its own place is no move.
    if (from !== to) {
      const list = [...(this.working() ?? this.favouriteUsers())];
      const [item] = list.splice(from, 1);
      list.splice(to, 0, item);
      this.working.set(list);
    }
    event.detail.complete();
  }

  fix(): void {
    this.movedList.emit(this.working());
    this.working.set(undefined);
  }
}
