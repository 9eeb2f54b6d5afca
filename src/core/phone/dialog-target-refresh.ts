import type { Session } from 'sip.js';
import type { Logger } from '../storage/logger.service';

/**
 * A re-INVITE whose Contact the server fills with the phone's new connection, so that the far end
 * sends the rest of the call's requests there rather than to the connection that died. It carries
 * no offer: the library does not take back an offer the far end refused (one that is not
 * registered again yet answers 480), and the media would be left waiting for an answer that never
 * comes. The far end offers in its answer instead, and the reply keeps this side's hold as it is.
 */
export function refreshDialogTarget(session: Session, logger: Logger): void {
  session
    .invite({
      withoutSdp: true,
      requestDelegate: {
        onReject: (response) =>
          logger.info('Target refresh refused', {
            callId: session.id,
            status: response.message.statusCode,
          }),
      },
    })
    .catch((error: unknown) =>
      logger.info('Target refresh not sent', { callId: session.id, error }),
    );
}
