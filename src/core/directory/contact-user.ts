import { User, UserRecord } from './user';
import { UserType } from './user-type';

export interface ContactUserRecord extends UserRecord {
  speedDial?: string;
  isFavourite?: boolean;
  /** An entry of the Google phonebook. */
  googleContact?: boolean;
  /** An entry of the Microsoft phonebook. */
  outlookContact?: boolean;
}

/** A contact of the PBX's shared phonebook or of a remote phonebook. */
export class ContactUser extends User {
  speedDial?: string;
  isFavourite?: boolean;
  googleContact?: boolean;
  outlookContact?: boolean;

  constructor(record: ContactUserRecord = {}) {
    super(record);
    this.uType = UserType.Contact;
    this.speedDial = record.speedDial;
    this.isFavourite = record.isFavourite;
    this.googleContact = record.googleContact;
    this.outlookContact = record.outlookContact;
  }
}
