/** Why a liveness check failed; the texts are also keys of the home page's connection notice. */
export enum ConnectionError {
  /** Never produced by the phone engine; consumers test for it. */
  DeviceOffline = 'device-offline',
  /** The user agent is not registered or its transport is down. */
  TransportDesconnected = 'transport-desconnected',
  /** The OPTIONS probe was answered with a failure. */
  OptionsNotArriving = 'options-not-arriving',
  /** No user agent exists, or the phone was closed. */
  IsClosed = 'is-closed',
}
