/** Plain-text keys written straight into the per-origin store, without the key-value prefix. */
export const DirectKey = {
  /** The SIP instance id, made once and kept for good. */
  Uuid: 'uuid',
  /** Which remote phonebook sign-in was started last: "GOOGLE_CONTACTS" or "MICROSOFT_CONTACTS". */
  LastLogin: 'lastLogin',
  /** The Microsoft sign-in's PKCE verifier. */
  CodeVerifier: 'codeVerifier',
} as const;
export type DirectKey = (typeof DirectKey)[keyof typeof DirectKey];

/** Keys of the per-tab store, which lasts while the window's page is open. */
export const TabKey = {
  /** The Google sign-in's PKCE verifier. */
  PkceCodeVerifier: 'pkce_code_verifier',
  /** The Google sign-in's state value. */
  OAuthState: 'oauth_state',
} as const;
export type TabKey = (typeof TabKey)[keyof typeof TabKey];
