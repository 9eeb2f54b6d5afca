import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** The home page; it opens once the guard has signed the user in and prepared the phone. */
@Component({
  selector: 'app-home',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ion-content />',
})
export class HomePage {}
