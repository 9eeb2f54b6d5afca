/** What a list row asks the users panel to do. */
export enum UserAction {
  Call = 1,
  Transfer = 2,
  AddFavourite = 3,
  RemoveFavourite = 4,
  CaptureCall = 5,
  CopyNumber = 6,
  ReorderFavourites = 7,
  DeleteRecent = 8,
}

/** A row's report: the action and, for a capture, who is ringing at the row's extension. */
export interface UserActionReport {
  action: UserAction;
  metadata?: { targetName: string };
}
