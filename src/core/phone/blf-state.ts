/** Dialog state of a watched extension, as the PBX words it in a "dialog" event. */
export enum BlfState {
  FREE = 'terminated',
  BUSY = 'confirmed',
  /** No state reported, or the subscription ended. */
  UNDEFINED = 'undefined',
  INCOMING = 'early',
}
