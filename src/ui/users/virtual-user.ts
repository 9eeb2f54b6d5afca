import { User, UserRecord, avatarOf } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';

export interface VirtualUserRecord extends UserRecord {
  avatarLabel?: string;
}

/** The search row that offers to call the typed text. */
export class VirtualUser extends User {
  avatarLabel: string;

  constructor(record: VirtualUserRecord = {}) {
    super(record);
    this.uType = UserType.Virtual;
    this.avatarLabel = record.avatarLabel ?? '   ';
  }

  /** Drawn from the typed text rather than from the "call …" name. */
  override avatar(): string {
    return avatarOf(this.avatarLabel);
  }
}
