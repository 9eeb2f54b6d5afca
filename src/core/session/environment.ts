/** The analytics project of a deployment. */
export interface AnalyticsConfig {
  /** Web API key: 39 letters, digits and underscores. */
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** Where the CRM integration may run. */
export interface CrmSettings {
  /**
   * The CRM origins allowed to frame the application and talk to it ("https://app.hubspot.com").
   * The web server must send the same list as the page's `frame-ancestors`.
   */
  allowedFrameOrigins: string[];
  /** The host name of the production web application; the CRM SDK's debug log stays off there. */
  productionHost: string;
}

/** Where the remote phonebooks live; a deployment (or the development PBX) may point elsewhere. */
export interface PhonebookEndpoints {
  googleAuthorize: string;
  googleToken: string;
  googleTokenInfo: string;
  /** The connections of "people/me". */
  googlePeople: string;
  /** Microsoft Graph's base, ending in "/". */
  graph: string;
  /** The desktop build's Google redirect: the shell's loopback receiver. */
  googleDesktopRedirect: string;
}

/** Build-time settings of a deployment. */
export interface Environment {
  /** Production builds silence plain console logging. */
  production: boolean;
  /** Base URL of the backend REST API; ends in "/api/user/". */
  backendUrl: string;
  /** Analytics project settings; without them nothing is sent. */
  firebaseConfig?: AnalyticsConfig;
  /** The CRM integration; without it no CRM may talk to the application. */
  crm?: CrmSettings;
  /** The remote phonebooks' addresses; without them, Google's and Microsoft's own. */
  phonebooks?: PhonebookEndpoints;
}
