import type { Call } from '../phone/call';
import { User, UserRecord } from './user';
import { UserType } from './user-type';

export interface OnCallUserRecord extends UserRecord {
  call?: Call;
}

/** An ongoing call offered as a transfer target. */
export class OnCallUser extends User {
  call?: Call;

  constructor(record: OnCallUserRecord = {}) {
    super(record);
    // Unlike the other kinds, the given kind is kept.
    this.uType = record.uType ?? UserType.OnCall;
    this.call = record.call;
  }
}
