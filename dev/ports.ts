/** Fixed loopback ports of the development PBX; every service binds 127.0.0.1 only. */
export const HOST = '127.0.0.1';
/**
 * The stand-in CRM host lives on other loopback addresses, so that the application inside it is
 * a real third-party frame (another site, partitioned storage) as it is inside the CRM.
 */
export const CRM_HOST = '127.0.0.2';
/** A page of yet another site beside the CRM's frame, for tests of who may talk to the widget. */
export const HOSTILE_HOST = '127.0.0.3';
export const PORTS = {
  /** Backend REST API under "/api/user/", and the "/stomp" WebSocket forwarded to the broker. */
  backend: 8470,
  /** Kamailio SIP over secure WebSocket (the default "wss://" + wssServer + ":7061"). */
  sipWss: 7061,
  /** Kamailio SIP over plain WebSocket, for Node-side tests. */
  sipWs: 7080,
  /** Kamailio SIP over UDP, for SIPp peers. */
  sipUdp: 5060,
  /**
   * The UDP port the PBX's own feature server sends from (SIPp stands in for it in the tests):
   * Kamailio takes a "talk" NOTIFY or a Call-Info header only from there.
   */
  pbxFeatures: 5070,
  /** rtpengine's control port, which Kamailio's rtpengine module talks to. */
  rtpengineControl: 2223,
  /** The media ports rtpengine relays bridged calls through (below the ephemeral ports). */
  rtpengineMedia: { min: 20000, max: 20999 },
  /**
   * The UDP ports the tests' own SIP peers (SIPp, baresip) take, also below the ephemeral ports:
   * no socket the kernel places, such as a browser's ICE candidate, can take one of them.
   */
  testPeers: { min: 21000, max: 22999 },
  /** The main window served for end-to-end tests. */
  app: 4280,
  /** `ng serve` for `npm start`. */
  devServer: 4200,
  /** RabbitMQ's STOMP-over-WebSocket listener; clients reach it only through the backend's "/stomp". */
  brokerWebStomp: 8481,
  /** RabbitMQ's Erlang distribution port and the name server the broker starts with. */
  brokerDist: 8482,
  brokerEpmd: 8483,
  /** The stand-in CRM host on CRM_HOST (and its hostile neighbour on HOSTILE_HOST). */
  crmHost: 8490,
} as const;
