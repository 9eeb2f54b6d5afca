/** What the user menu hands to the home page. */
export enum MenuActions {
  LogOut = 1,
  Settings = 2,
  ErrorReport = 3,
  Reload = 4,
}
