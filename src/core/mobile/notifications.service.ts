import { Injectable } from '@angular/core';

/** Push notifications of the mobile container; nothing to set up on the desktop or in the browser. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  initPushNotifications(): void {
    // Push and call notifications exist only in the mobile container.
  }
}
