/** The kind of a directory entry. */
export enum UserType {
  Extension = 1,
  Contact = 2,
  ServiceCode = 3,
  Recent = 4,
  OnCall = 5,
  External = 6,
  Virtual = 7,
}
