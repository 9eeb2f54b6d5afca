import { loadAccounts } from './accounts';
import { BackendControl } from './backend/control-client';
import { startPbx, type PbxPart } from './pbx';

const PARTS: readonly PbxPart[] = ['kamailio', 'rtpengine', 'broker'];

/** `--restart <part>`: the PBX already running on this machine restarts one of its programs. */
async function restartPart(part: string | undefined): Promise<void> {
  const name = PARTS.find((p) => p === part);
  if (!name) throw new Error(`--restart needs one of: ${PARTS.join(', ')}`);
  const control = new BackendControl();
  if (!(await control.ping())) throw new Error(`no development PBX answers at ${control.url}`);
  const { pid } = await control.restartPart(name);
  console.log(`${name} restarted (pid ${pid})`);
}

/**
 * `npm run pbx [-- --test-mode] [--broker] [--plain-sip-ws]`: the development PBX in the
 * foreground until Ctrl-C. `--plain-sip-ws` hands the accounts Kamailio's ws:// socket (what
 * `npm start` uses, so that the browser needs no certificate accepted).
 * `npm run pbx -- --restart <part>` restarts one program of the PBX that already runs.
 * Prints the generated sign-in passwords: this is the developer's own terminal and dev accounts.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const restart = args.indexOf('--restart');
  if (restart >= 0) return restartPart(args[restart + 1]);
  const testMode = args.includes('--test-mode');
  const plainSipWebSocket = args.includes('--plain-sip-ws');
  const pbx = await startPbx({ testMode, broker: args.includes('--broker'), plainSipWebSocket });

  console.log(
    `backend    ${pbx.apiUrl}${testMode ? '  (test mode: control API under /__control/)' : ''}`,
  );
  console.log(`sip wss    ${pbx.sipWssUrl}  (self-signed certificate ${pbx.kamailio.certFile})`);
  console.log(
    `sip ws     ${pbx.sipWsUrl}${plainSipWebSocket ? '  (handed to every account)' : ''}`,
  );
  console.log(`sip udp    ${pbx.sipUdp}`);
  console.log(
    `crm host   ${pbx.crmHost.url}/?app=http://127.0.0.1:4200  (the stand-in CRM framing the app)`,
  );
  console.log(`kamailio   pid ${pbx.kamailio.pid}, log ${pbx.kamailio.logFile}`);
  console.log(`bindings   kamcmd -s unix:${pbx.kamailio.ctlSocket} ul.dump`);
  console.log('');

  const named = loadAccounts().filter((a) => !/^1[1-2]\d\d$/.test(a.username));
  const rows = named.map((a) => [
    a.username,
    a.email,
    a.loginPassword,
    a.type + (a.forbidden ? ` (REGISTER refused: ${a.forbidden})` : ''),
  ]);
  const head = ['extension', 'e-mail', 'sign-in password', 'type'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
  console.log(
    '\nTest extensions 1100-1299 (same e-mail pattern prueba<n>@velto.test) are left out; see dev/data/secrets.json.',
  );
  console.log(
    'A program of the PBX that stops is reported here and started again; `npm run pbx -- --restart kamailio` (or rtpengine, broker) restarts one.',
  );
  console.log('Ctrl-C stops everything.');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
