import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { UserStatus } from './user-status';

/** Presence of a user who is not a queue agent; written by the settings apply, read by the status chip. */
@Injectable({ providedIn: 'root' })
export class UserStatusService {
  private readonly status = new BehaviorSubject<UserStatus>(UserStatus.Available);

  set(status: UserStatus): void {
    this.status.next(status);
  }

  /** Replays the current presence; starts at Available. */
  get(): Observable<UserStatus> {
    return this.status.asObservable();
  }
}
