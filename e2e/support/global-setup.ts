import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { seed } from '../../dev/accounts';
import { KAMAILIO_BINARY, certificatePaths, portAccepts } from '../../dev/kamailio/kamailio';
import { startPbx, type RunningPbx } from '../../dev/pbx';
import { HOST, PORTS } from '../../dev/ports';
import { startVeltoApp, type VeltoApp } from './velto-app';

/** Where the tests find the development PBX: `inject('pbx')` in a test file. */
export interface PbxAddresses {
  backendUrl: string;
  apiUrl: string;
  /** Plain SIP WebSocket, for SIP.js in Node. */
  sipWsUrl: string;
  /** Secure SIP WebSocket with the self-signed certificate in `certFile`. */
  sipWssUrl: string;
  /** "127.0.0.1:5060", for SIPp peers. */
  sipUdp: string;
  domain: string;
  certFile: string;
  /** True when this run found a PBX already running and left it alone. */
  reused: boolean;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pbx: PbxAddresses;
    /** Base URL of the served end-to-end build of the main window; empty when it failed to build. */
    veltoApp: string;
  }
}

async function backendPing(): Promise<{ ok: boolean; testMode?: boolean } | undefined> {
  try {
    const answer = await fetch(`http://${HOST}:${PORTS.backend}/__control/ping`, {
      signal: AbortSignal.timeout(2000),
    });
    return answer.ok
      ? ((await answer.json()) as { ok: boolean; testMode?: boolean })
      : { ok: false };
  } catch {
    return undefined;
  }
}

/**
 * Starts the development PBX in test mode once for the whole run and stops it at the end, or
 * reuses one that is already running (other engineers' runs, `npm run pbx -- --test-mode`) and
 * then leaves it running.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(KAMAILIO_BINARY)) {
    throw new Error(
      `Kamailio is not installed (${KAMAILIO_BINARY} is missing). The SIP tests need the Debian packages ` +
        'kamailio, kamailio-websocket-modules, kamailio-tls-modules and kamailio-presence-modules.',
    );
  }

  const ping = await backendPing();
  const sipUp = await portAccepts(PORTS.sipWs);
  let pbx: RunningPbx | undefined;
  if (ping || sipUp) {
    if (!ping || !sipUp) {
      throw new Error(
        `half a development PBX is running (backend ${ping ? 'up' : 'down'}, Kamailio ${sipUp ? 'up' : 'down'}): ` +
          'stop it or start the missing part before running the tests',
      );
    }
    if (!ping.ok || !ping.testMode) {
      throw new Error(
        'the running development PBX is not in test mode: restart it with `npm run pbx -- --test-mode`',
      );
    }
  } else {
    pbx = await startPbx({ testMode: true, broker: true });
  }

  const addresses: PbxAddresses = {
    backendUrl: `http://${HOST}:${PORTS.backend}`,
    apiUrl: `http://${HOST}:${PORTS.backend}/api/user/`,
    sipWsUrl: `ws://${HOST}:${PORTS.sipWs}`,
    sipWssUrl: `wss://${HOST}:${PORTS.sipWss}`,
    sipUdp: `${HOST}:${PORTS.sipUdp}`,
    domain: seed.domain,
    certFile: certificatePaths().cert,
    reused: !pbx,
  };
  project.provide('pbx', addresses);

  // A failed build fails the tests that open the main window (they say so); the rest still run.
  let app: VeltoApp | undefined;
  try {
    app = await startVeltoApp();
  } catch (error) {
    console.warn(
      `The main window's end-to-end build is not available: ${(error as Error).message}`,
    );
  }
  project.provide('veltoApp', app?.url ?? '');

  return async () => {
    await app?.close();
    await pbx?.stop();
  };
}
