import { User, UserRecord } from './user';
import { UserType } from './user-type';

export interface ExtensionUserRecord extends UserRecord {
  /** The backend's extension type; "SIP" entries get presence. */
  type?: string;
  isFavourite?: boolean;
}

/** An extension of the PBX. */
export class ExtensionUser extends User {
  type?: string;
  isFavourite?: boolean;

  constructor(record: ExtensionUserRecord = {}) {
    super(record);
    this.uType = UserType.Extension;
    this.type = record.type;
    this.isFavourite = record.isFavourite;
  }
}
