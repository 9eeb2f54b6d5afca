import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { BackendControl } from '../../dev/backend/control-client';
import { RUN_ROOT, startKamailio, type RunningKamailio } from '../../dev/kamailio/kamailio';
import { HOST } from '../../dev/ports';

/** The three SIP ports of a Kamailio; a private one must keep clear of the shared PBX's. */
export interface KamailioPorts {
  ws: number;
  wss: number;
  udp: number;
}

/**
 * A Kamailio of a test's own, on its own ports, that the test may stop and start again without
 * disturbing anyone on the shared PBX. The accounts handed to `serve` get its secure socket as
 * their SIP server in the backend's user record, so a phone signed in as one registers here.
 */
export interface PrivateKamailio {
  /** Its secure WebSocket, as the user record names it. */
  readonly wssUrl: string;
  /** Its plain WebSocket, for Node phones. */
  readonly wsUrl: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Points these accounts' user records at this Kamailio. */
  serve(...usernames: string[]): Promise<void>;
  /** Stops it, gives the accounts their usual record back and removes its run folder. */
  close(): Promise<void>;
}

export function privateKamailio(
  name: string,
  ports: KamailioPorts,
  control: BackendControl,
): PrivateKamailio {
  const runDir = join(RUN_ROOT, `kamailio-${name}-${process.pid}`);
  const served = new Set<string>();
  let running: RunningKamailio | undefined;
  const stop = async () => {
    await running?.stop();
    running = undefined;
  };
  const wssUrl = `wss://${HOST}:${ports.wss}`;
  return {
    wssUrl,
    wsUrl: `ws://${HOST}:${ports.ws}`,
    start: async () => {
      running ??= await startKamailio({ runDir, ports });
    },
    stop,
    serve: async (...usernames) => {
      for (const username of usernames) {
        await control.setAccount(username, { websocketUrl: wssUrl });
        served.add(username);
      }
    },
    close: async () => {
      await stop();
      for (const username of served) await control.clearAccount(username);
      rmSync(runDir, { recursive: true, force: true });
    },
  };
}
