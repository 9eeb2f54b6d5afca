/*
 * Lists the fixed announcements and records each accepted play in the agent hub, where a control
 * route reads them back.
 */
import { failure } from '../answers';
import type { RouteModule } from '../route-context';
import { agentHubOf } from './agent-hub';

/** The tenant's prepared announcements. */
export const ANNOUNCEMENTS = [
  { id: 1, name: 'Bienvenida' },
  { id: 2, name: 'Encuesta de satisfacción' },
  { id: 3, name: 'Aviso de grabación' },
];

/** "announcement" and "broadcastaudio/<call id>/<announcement id>"; the plays are kept for tests. */
export const agentAnnouncementRoutes: RouteModule = (router, context) => {
  const hub = agentHubOf(context);
  router.get('announcement', () => ({ json: ANNOUNCEMENTS }));
  router.get('broadcastaudio/:callId/:announcementId', ({ params, account }) => {
    const { callId, announcementId } = params;
    // Path parameters are text, so the numeric id is compared as text: "1" matches, "01" gets a
    // 404. An unknown id returns before anything is recorded.
    if (!ANNOUNCEMENTS.some((a) => String(a.id) === announcementId))
      return failure(404, 'Unknown announcement');
    hub.broadcasts.push({ username: account!.username, callId, announcementId });
    return { json: { message: 'OK' } };
  });
  context.control.get('agent/broadcasts', () => ({ json: hub.broadcasts }), { auth: false });
};
