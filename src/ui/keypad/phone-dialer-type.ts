/** What the keypad is for: tones into the main call, a number to call, a number to transfer to. */
export enum PhoneDialerType {
  SendDtmf = 0,
  MakeCall = 1,
  TransferCall = 2,
}
