/** Who started the call; the texts double as the `type` of call-history records. */
export enum CallDirection {
  INCOMING = 'in',
  OUTGOING = 'out',
}
