/**
 * What a desktop deployment differs in: the origins its pages may reach. The values match the
 * production environment of the pages (`src/environments/environment.ts`); a deployment edits
 * both together.
 */
export const DesktopDeployment = {
  /** The PBX backend's REST API. */
  backendOrigin: 'https://pbx.velto.invalid',
  /** The SIP servers: secure WebSockets to any host under the backend's domain, any port. */
  sipServers: 'wss://*.velto.invalid:*',
  /** The maker's web applications. */
  webAppsOrigin: 'https://apps.velto.invalid',
  /** The backend's realtime socket for queue agents. */
  realtimeSocket: 'wss://pbx.velto.invalid/stomp',
  /** The release feed of self-update; HTTPS only. */
  updateFeedUrl: 'https://updates.velto.invalid/desktop/',
  /** The publisher name Windows builds are signed with, checked before an update installs. */
  windowsPublisherName: 'Velto',
  /**
   * Whether the feed may take a bad release back by offering an older one, which then installs.
   * Off, an older release is never installed, so a stale or replayed feed cannot put back a
   * release with a flaw that a newer one mended.
   */
  takesReleasesBack: false as boolean,
} as const;

/**
 * The origins besides the application itself that the content-security rule allows, in order.
 * The analytics client runs only in the browser build, so its script and API hosts are not here.
 */
export const ALLOWED_ORIGINS: readonly string[] = [
  DesktopDeployment.backendOrigin,
  DesktopDeployment.sipServers,
  DesktopDeployment.webAppsOrigin,
  'https://www.gstatic.com',
  'https://people.googleapis.com',
  'https://oauth2.googleapis.com',
  'https://graph.microsoft.com',
  'https://lh3.googleusercontent.com',
  DesktopDeployment.realtimeSocket,
  'https://accounts.google.com/gsi/client',
];
