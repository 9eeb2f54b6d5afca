/** Build-time settings of a deployment. */
export interface Environment {
  /** Production builds silence plain console logging. */
  production: boolean;
  /** Base URL of the backend REST API; ends in "/api/user/". */
  backendUrl: string;
  /** Analytics project settings; without them nothing is sent. */
  firebaseConfig?: Record<string, string>;
}
