/** A signed-in Google phonebook. Both tokens are secrets. */
export interface GoogleAccount {
  access_token: string;
  refresh_token: string;
  email: string;
}
