/** A signed-in Microsoft phonebook. The access token is a secret. */
export interface OutlookAccount {
  access_token: string;
  email: string;
}
