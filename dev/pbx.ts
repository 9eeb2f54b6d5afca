import { startBackend } from './backend/server';
import { loadTokenSigningKey } from './backend/token-signing-key';
import { attachStompProxy } from './backend/stomp-proxy';
import { startBroker } from './broker/rabbitmq';
import { startCrmHost, type RunningCrmHost } from './crm-host/crm-host-server';
import { startKamailio, type RunningKamailio } from './kamailio/kamailio';
import { PartSupervisor } from './part-supervisor';
import { partsControlRoutes } from './parts-control';
import { HOST, PORTS } from './ports';
import { startRtpengine } from './rtpengine/rtpengine';

export interface PbxOptions {
  /** Backend with its control API under "/__control/" for tests. */
  testMode?: boolean;
  /** Also start the message broker behind the backend's "/stomp" socket. */
  broker?: boolean;
  accessTokenLifetimeSeconds?: number;
  /**
   * Hand the accounts Kamailio's plain ws:// socket on loopback instead of wss://, so that a
   * browser opening the development server needs no self-signed certificate accepted.
   */
  plainSipWebSocket?: boolean;
  /** Where a part that stopped on its own is reported (default: this process's error output). */
  report?: (text: string) => void;
}

/** The child programs of the PBX, which it keeps running and tests may stop and start. */
export type PbxPart = 'rtpengine' | 'kamailio' | 'broker';

export interface RunningPbx {
  backendUrl: string;
  apiUrl: string;
  sipWsUrl: string;
  sipWssUrl: string;
  sipUdp: string;
  /** Kamailio as last started. */
  readonly kamailio: RunningKamailio;
  /** The stand-in CRM host that frames the application (another site, on 127.0.0.2). */
  crmHost: RunningCrmHost;
  /** Stops one part and starts it again; its peers see it go away and come back. */
  restart(part: PbxPart): Promise<void>;
  /** Stops one part until `startPart`: the PBX does not start it again by itself. */
  stopPart(part: PbxPart): Promise<void>;
  startPart(part: PbxPart): Promise<void>;
  stop(): Promise<void>;
}

/** One started service in this process; the PBX stops them in reverse order. */
interface Service {
  name: string;
  stop(): Promise<void>;
}

const running = new Set<() => Promise<void>>();
const supervisors = new Set<PartSupervisor<PbxPart>>();
let hooked = false;

/** Ctrl-C, SIGTERM or the end of the process stop every PBX this process started: no orphans. */
function stopOnExit(): void {
  if (hooked) return;
  hooked = true;
  const stopAll = async () => {
    await Promise.allSettled([...running].map((stop) => stop()));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      void stopAll().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
    });
  }
  // Last resort when the process ends without a signal: the children must not outlive it.
  process.once('exit', () => {
    for (const supervisor of supervisors) supervisor.killAll();
  });
}

const say = (text: string) => console.error(text.replace(/\n/g, '\n    '));

/**
 * Starts the development backend, the media relay and Kamailio (and the broker when asked),
 * waiting until each answers. A part that stops on its own is reported and started again.
 */
export async function startPbx(opts: PbxOptions = {}): Promise<RunningPbx> {
  stopOnExit();
  const services: Service[] = [];
  const parts = new PartSupervisor<PbxPart>(opts.report ?? say);
  supervisors.add(parts);
  const stopServices = async () => {
    // The programs at once, so that the whole stop stays within a few seconds.
    parts.close();
    await Promise.allSettled(parts.names().map((name) => parts.stop(name)));
    for (const service of services.splice(0).reverse()) {
      try {
        await service.stop();
      } catch (error) {
        console.error(`stopping ${service.name} failed:`, error);
      }
    }
    supervisors.delete(parts);
  };

  try {
    const backend = await startBackend({
      port: PORTS.backend,
      host: HOST,
      testMode: opts.testMode ?? false,
      accessTokenLifetimeSeconds: opts.accessTokenLifetimeSeconds,
      sipWebSocketUrl: opts.plainSipWebSocket ? `ws://${HOST}:${PORTS.sipWs}` : undefined,
      routes: [partsControlRoutes(parts)],
      // Users stay signed in when the development PBX is started again.
      tokenSigningKey: loadTokenSigningKey(),
    });
    services.push({ name: 'backend', stop: () => backend.stop() });

    // The media relay first: Kamailio hands it the SDP of every bridged call.
    await parts.add('rtpengine', () => startRtpengine());

    let kamailio!: RunningKamailio;
    await parts.add('kamailio', async () => (kamailio = await startKamailio()));

    if (opts.broker) {
      // The backend forwards "/stomp" to this broker's account, which every start makes anew.
      await parts.add('broker', async () => {
        const broker = await startBroker();
        try {
          const proxy = await attachStompProxy(backend, broker);
          return {
            ...broker,
            stop: async () => {
              await proxy.stop();
              await broker.stop();
            },
          };
        } catch (error) {
          await broker.stop();
          throw error;
        }
      });
    }

    const crmHost = await startCrmHost();
    services.push({ name: 'crm host', stop: () => crmHost.stop() });

    const stop = async () => {
      running.delete(stop);
      await stopServices();
    };
    running.add(stop);
    return {
      backendUrl: backend.url,
      apiUrl: backend.apiUrl,
      sipWsUrl: `ws://${HOST}:${PORTS.sipWs}`,
      sipWssUrl: `wss://${HOST}:${PORTS.sipWss}`,
      sipUdp: `${HOST}:${PORTS.sipUdp}`,
      get kamailio() {
        return kamailio;
      },
      crmHost,
      restart: (part) => parts.restart(part),
      stopPart: (part) => parts.stop(part),
      startPart: (part) => parts.start(part),
      stop,
    };
  } catch (error) {
    await stopServices();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `${(error as Error).message}: is another development PBX running? (curl ${HOST}:${PORTS.backend}/__control/ping)`,
      );
    }
    throw error;
  }
}
