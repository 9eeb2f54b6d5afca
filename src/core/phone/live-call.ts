import { SessionState, type Session, type Web } from 'sip.js';

/** Peer-connection states after which no audio flows again. */
const STOPPED_MEDIA: readonly RTCPeerConnectionState[] = ['failed', 'closed'];

/**
 * An established session (talking or held) whose media still flow. Its audio goes straight
 * between the phones, so such a call lives on while the server is out of reach, and ending it to
 * rebuild the phone would cut a conversation that needed nothing from the server.
 */
export function isLiveSession(session: Session): boolean {
  if (session.state !== SessionState.Established) return false;
  const handler = session.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined;
  const connection = handler?.peerConnection;
  return !!connection && !STOPPED_MEDIA.includes(connection.connectionState);
}
