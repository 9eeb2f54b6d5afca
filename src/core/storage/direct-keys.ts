/** Plain-text keys written straight into the per-origin store, without the key-value prefix. */
export const DirectKey = {
  /** The SIP instance id, made once and kept for good. */
  Uuid: 'uuid',
  /** Which remote phonebook sign-in was started last: "GOOGLE_CONTACTS" or "MICROSOFT_CONTACTS". */
  LastLogin: 'lastLogin',
  /**
   * Where earlier versions kept the Microsoft sign-in's PKCE verifier, for every window and for
   * good; it is only ever removed now (the verifier lives in the per-tab store).
   */
  CodeVerifier: 'codeVerifier',
} as const;
export type DirectKey = (typeof DirectKey)[keyof typeof DirectKey];

/** Keys of the per-tab store, which lasts while the window's page is open. */
export const TabKey = {
  /** The Google sign-in's PKCE verifier. */
  PkceCodeVerifier: 'pkce_code_verifier',
  /** The Google sign-in's state value. */
  OAuthState: 'oauth_state',
  /** The Microsoft sign-in's PKCE verifier. */
  CodeVerifier: 'codeVerifier',
  /** Which remote-phonebook sign-in this window started, and until when it may come back. */
  PendingSignIn: 'pending_sign_in',
} as const;
export type TabKey = (typeof TabKey)[keyof typeof TabKey];
