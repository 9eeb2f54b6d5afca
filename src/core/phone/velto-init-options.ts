/** How to build one user agent; made by the phone service from the signed-in user. */
export interface VeltoInitOptions {
  /** Full URL of the SIP WebSocket; preferred when present. */
  websocketUrl?: string;
  /** Fallback WebSocket URL ("wss://" + the user's server + ":7061"). */
  wssServer: string;
  /** SIP domain of the extension. */
  domain: string;
  /** The extension number: digest user name, own SIP user part and display name. */
  authorizationUsername: string;
  /** SIP digest password. */
  authorizationPassword: string;
  /** Platform text for the User-Agent header. */
  platform: string;
  appVersion: string;
  /** In the mobile container the extension is registered elsewhere. */
  isMobileApp: boolean;
  /** 8 random letters and digits marking this program's Contact; made on the first build when empty. */
  phoneId?: string;
}
