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

/** Build-time settings of a deployment. */
export interface Environment {
  /** Production builds silence plain console logging. */
  production: boolean;
  /** Base URL of the backend REST API; ends in "/api/user/". */
  backendUrl: string;
  /** Analytics project settings; without them nothing is sent. */
  firebaseConfig?: AnalyticsConfig;
}
