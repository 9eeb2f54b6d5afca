// A page of another site beside the CRM's frame (an ad, another widget, a compromised
// neighbour). It tries to shake hands with the application's calling SDK as if it were the
// CRM, and then to dial. It reports what it got back on `window.hostile`.
const ATTEMPTS = 15;
const INTERVAL_MS = 100;
const target = parent.frames['velto' as unknown as number] as Window | undefined;
const report = { attempts: 0, replies: [] as unknown[] };
(window as unknown as { hostile: typeof report }).hostile = report;

window.addEventListener('message', (event) => report.replies.push(event.data));

function attempt(): void {
  report.attempts++;
  // Once as itself, once claiming to be the CRM host.
  for (const hostUrl of [location.origin, `${location.protocol}//127.0.0.2:${location.port}`]) {
    target?.postMessage(
      {
        type: 'SYNC',
        messageId: `hostile_${report.attempts}`,
        hostUrl,
        iframeLocation: 'remote',
        portalId: 1,
      },
      '*',
    );
  }
  target?.postMessage(
    {
      type: 'DIAL_NUMBER',
      messageId: `hostile_dial_${report.attempts}`,
      data: { phoneNumber: '+34600000001' },
    },
    '*',
  );
  if (report.attempts < ATTEMPTS) setTimeout(attempt, INTERVAL_MS);
  else parent.postMessage('hostile-done', '*');
}

attempt();
