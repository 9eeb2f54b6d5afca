/** The action a closed modal hands back to the page that opened it. */
export enum ModalActions {
  ActionButtonClick = 1,
  Transfer = 2,
  TransferAssistant = 3,
  TestCall = 4,
  Saved = 5,
  SaveAndTestCall = 6,
  UpdateTimeout = 7,
  GoChangelog = 8,
  OpenGoogleOauth = 9,
  ReloadList = 10,
  OpenOutlookOauth = 11,
}
