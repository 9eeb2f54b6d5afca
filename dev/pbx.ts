import { startBackend } from './backend/server';
import { attachStompProxy } from './backend/stomp-proxy';
import { startBroker } from './broker/rabbitmq';
import { startCrmHost, type RunningCrmHost } from './crm-host/crm-host-server';
import { startKamailio, type RunningKamailio } from './kamailio/kamailio';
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
}

export interface RunningPbx {
  backendUrl: string;
  apiUrl: string;
  sipWsUrl: string;
  sipWssUrl: string;
  sipUdp: string;
  kamailio: RunningKamailio;
  /** The stand-in CRM host that frames the application (another site, on 127.0.0.2). */
  crmHost: RunningCrmHost;
  stop(): Promise<void>;
}

/** One started service; the PBX stops them in reverse order. */
interface Service {
  name: string;
  stop(): Promise<void>;
}

const running = new Set<() => Promise<void>>();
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
    for (const pid of childPids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  });
}

const childPids = new Set<number>();

/**
 * Starts the development backend, the media relay and Kamailio (and the broker when asked),
 * waiting until each answers.
 */
export async function startPbx(opts: PbxOptions = {}): Promise<RunningPbx> {
  stopOnExit();
  const services: Service[] = [];
  const stopServices = async () => {
    for (const service of services.splice(0).reverse()) {
      try {
        await service.stop();
      } catch (error) {
        console.error(`stopping ${service.name} failed:`, error);
      }
    }
  };

  try {
    const backend = await startBackend({
      port: PORTS.backend,
      host: HOST,
      testMode: opts.testMode ?? false,
      accessTokenLifetimeSeconds: opts.accessTokenLifetimeSeconds,
      sipWebSocketUrl: opts.plainSipWebSocket ? `ws://${HOST}:${PORTS.sipWs}` : undefined,
    });
    services.push({ name: 'backend', stop: () => backend.stop() });

    // The media relay first: Kamailio hands it the SDP of every bridged call.
    const relay = await startRtpengine();
    childPids.add(relay.pid);
    services.push({
      name: 'rtpengine',
      stop: async () => {
        await relay.stop();
        childPids.delete(relay.pid);
      },
    });

    const kamailio = await startKamailio();
    childPids.add(kamailio.pid);
    services.push({
      name: 'kamailio',
      stop: async () => {
        await kamailio.stop();
        childPids.delete(kamailio.pid);
      },
    });

    if (opts.broker) {
      const broker = await startBroker();
      for (const pid of broker.pids) childPids.add(pid);
      services.push({
        name: 'broker',
        stop: async () => {
          await broker.stop();
          for (const pid of broker.pids) childPids.delete(pid);
        },
      });
      const proxy = await attachStompProxy(backend, broker);
      services.push({ name: 'stomp forwarding', stop: () => proxy.stop() });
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
      kamailio,
      crmHost,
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
