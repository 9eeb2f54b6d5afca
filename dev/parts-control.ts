import { failure } from './backend/answers';
import type { RouteModule } from './backend/route-context';
import type { ApiRequest } from './backend/router';
import type { PartSupervisor } from './part-supervisor';
import type { PbxPart } from './pbx';

type Parts = Pick<PartSupervisor<PbxPart>, 'names' | 'current' | 'stop' | 'start' | 'restart'>;

/**
 * Calls under "/__control/" that stop and start the PBX's own programs, so that a test in another
 * process sees a peer go away and come back, and `npm run pbx -- --restart <part>` restarts one;
 * served without test mode too (the backend only ever listens on loopback):
 * - GET parts: [{name, running, pid?}]
 * - POST parts/:name/stop (stays stopped), parts/:name/start, parts/:name/restart
 */
export function partsControlRoutes(parts: Parts): RouteModule {
  return (_api, { control }) => {
    const options = { auth: false, outsideTestMode: true };
    const partOf = ({ params }: ApiRequest): PbxPart | undefined =>
      parts.names().find((name) => name === params['name']);
    control.get(
      'parts',
      () => ({
        json: parts.names().map((name) => ({
          name,
          running: parts.current(name) !== undefined,
          pid: parts.current(name)?.pid,
        })),
      }),
      options,
    );
    for (const action of ['stop', 'start', 'restart'] as const) {
      control.post(
        `parts/:name/${action}`,
        async (request) => {
          const name = partOf(request);
          if (!name) return failure(404, `no part "${request.params['name']}"`);
          try {
            await parts[action](name);
          } catch (error) {
            return failure(500, `${action} ${name}: ${(error as Error).message}`);
          }
          return { json: { ok: true, pid: parts.current(name)?.pid } };
        },
        options,
      );
    }
  };
}
