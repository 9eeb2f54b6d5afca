/** Entries of the warnings chip; its texts are "warning." followed by the type. */
export enum WarningType {
  AutoAnswer = 'autoAnswer',
  DoNotDisturb = 'doNotDisturb',
}
