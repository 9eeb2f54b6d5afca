/*
 * Adds a favourite mark to a directory entry and fixes its kind as a service code, whatever kind
 * the record names.
 */
import { User, UserRecord } from './user';
import { UserType } from './user-type';

export interface ServiceCodeUserRecord extends UserRecord {
  isFavourite?: boolean;
}

/** A feature code of the PBX ("*43", "*97", ...). */
export class ServiceCodeUser extends User {
  isFavourite?: boolean;

  constructor(record: ServiceCodeUserRecord = {}) {
    super(record);
    this.uType = UserType.ServiceCode;
    this.isFavourite = record.isFavourite;
  }
}
