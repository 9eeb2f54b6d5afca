/*
 * Runs in the browser as the page around the application: it takes its options from the address,
 * loads the application in an iframe and starts the handshake after that frame's first load. One
 * listener records what the application sends and passes calls on to be answered by timers. Code
 * outside steers it through window.crmHost, whose settings object is the same one the answers
 * read.
 */
import type { CrmHostApi, CrmHostReceived, CrmHostSettings } from './crm-host-api';

// The stand-in CRM host (browser side): frames the application and speaks the calling SDK's
// wire protocol with it: SYNC every 100 ms until SYNC_ACK, then typed messages both ways.
const SYNC_INTERVAL_MS = 100;
/**
 * Upper limit on the wait for the hostile page, so the handshake still starts if its
 * "hostile-done" never arrives.
 */
const HOSTILE_WAIT_MS = 5000;
const query = new URLSearchParams(location.search);
const appOrigin = new URL(query.get('app') ?? 'http://127.0.0.1:4280').origin;
const iframeLocation = query.get('location') ?? 'remote';
const route = query.get('route') ?? '#/hubspot';
const usesCallingWindow = query.get('usesCallingWindow') !== 'false';
const portalId = Number(query.get('portalId') ?? 246810);
let sequence = 0;
/**
 * The start is a multiple of ten from 70000 to 79990, and the counter is raised before use: a
 * start of 71230 hands out 71231 first.
 */
let nextEngagement = 70000 + Math.floor(Math.random() * 1000) * 10;

const frame = document.createElement('iframe');
frame.id = 'velto';
frame.name = 'velto';
frame.title = 'Velto';
frame.allow = 'microphone; autoplay';
frame.width = '400';
frame.height = '560';
frame.src = `${appOrigin}/${route}`;

const settings: CrmHostSettings = {
  engagementDelayMs: 50,
  engagementNamesCall: true,
  callerId: 'match',
  callerIdDelayMs: 50,
  matchedContact: { objectId: 9001, firstName: 'Lucía', lastName: 'Prado' },
};

function post(
  type: string,
  data: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): void {
  // The fields of extra land beside data, not inside it. The target origin makes the browser
  // discard the message if the frame shows another site.
  frame.contentWindow?.postMessage(
    { type, data, messageId: `crmhost_${++sequence}`, ...extra },
    appOrigin,
  );
}

const host: CrmHostApi = {
  ready: false,
  syncs: 0,
  received: [],
  settings,
  engagements: {},
  // Changes the shared object in place, so an answer still waiting on its timer uses the new
  // contents, while its delay stays as scheduled.
  configure: (changes) => Object.assign(settings, changes),
  dial: (payload) => post('DIAL_NUMBER', payload),
  endCall: (externalCallId) => post('END_CALL', externalCallId ? { externalCallId } : {}),
  send: (type, data) => post(type, data),
};
(window as unknown as { crmHost: CrmHostApi }).crmHost = host;

function after(ms: number, action: () => void): void {
  if (ms >= 0) setTimeout(action, ms);
}

/**
 * An INCOMING_CALL that asks for an engagement gets two answers on separate timers, so their order
 * depends on the two delays.
 */
function answerCall(type: string, data: Record<string, unknown>): void {
  const externalCallId = String(data['externalCallId'] ?? '');
  if (data['createEngagement'] && (type === 'OUTGOING_CALL_STARTED' || type === 'INCOMING_CALL')) {
    after(settings.engagementDelayMs, () => {
      const engagementId = (nextEngagement += 1);
      host.engagements[externalCallId] = engagementId;
      post('CREATE_ENGAGEMENT_SUCCEEDED', {
        engagementId,
        ...(settings.engagementNamesCall ? { externalCallId } : {}),
      });
    });
  }
  if (type !== 'INCOMING_CALL' || settings.callerId === 'none') return;
  after(settings.callerIdDelayMs, () => {
    if (settings.callerId === 'fail') {
      post('CALLER_ID_MATCH_FAILED', {
        phoneNumber: data['fromNumber'],
        error: { message: 'no match' },
      });
      return;
    }
    const contact = settings.matchedContact;
    post('CALLER_ID_MATCH_SUCCEEDED', {
      callerIdMatches: [
        {
          callerIdType: 'CONTACT',
          objectCoordinates: { portalId, objectId: contact.objectId, objectTypeId: '0-1' },
          firstName: contact.firstName,
          lastName: contact.lastName,
        },
      ],
    });
  });
}

window.addEventListener('message', (event: MessageEvent) => {
  // Both checks are needed: the origin alone would accept another window of the application, the
  // source alone a frame that has moved to another site.
  if (event.origin !== appOrigin || event.source !== frame.contentWindow) return;
  const message = event.data as { type?: string; data?: Record<string, unknown> };
  if (typeof message?.type !== 'string') return;
  const received: CrmHostReceived = { type: message.type, data: message.data, at: Date.now() };
  // Recorded before any handling, so SYNC_ACK and types without an answer show up too.
  host.received.push(received);
  if (message.type === 'RESIZE_WIDGET') {
    // The CRM gives the widget the size it asks for.
    const { width, height } = message.data ?? {};
    if (typeof width === 'number') frame.width = String(width);
    if (typeof height === 'number') frame.height = String(height);
  }
  if (message.type === 'SYNC_ACK') {
    host.ready = true;
    host.readyAt = received.at;
    return;
  }
  answerCall(message.type, message.data ?? {});
});

function sync(): void {
  // Ends the loop: the timer still pending when SYNC_ACK arrives runs once more and returns here
  // without sending or counting.
  if (host.ready) return;
  host.syncs++;
  post(
    'SYNC',
    {},
    {
      hostUrl: location.origin,
      portalId,
      userId: 501,
      ownerId: 601,
      engagementId: 0,
      iframeLocation,
      usesCallingWindow,
    },
  );
  setTimeout(sync, SYNC_INTERVAL_MS);
}

function startHandshake(): void {
  if (query.get('hostile') !== '1') {
    sync();
    return;
  }
  // A page of another site tries first; the real handshake starts when it is done.
  const hostile = document.createElement('iframe');
  hostile.id = 'hostile';
  hostile.title = 'hostile';
  hostile.src = `${location.protocol}//127.0.0.3:${location.port}/hostile.html`;
  let started = false;
  const begin = () => {
    // The message and the timeout can both get here; without the flag two SYNC loops would run
    // side by side.
    if (started) return;
    started = true;
    sync();
  };
  window.addEventListener('message', (event) => {
    if (event.source === hostile.contentWindow && event.data === 'hostile-done') begin();
  });
  setTimeout(begin, HOSTILE_WAIT_MS);
  // Appended after the listener is in place, so an early "hostile-done" is not missed.
  document.body.append(hostile);
}

// With once, a later reload of the frame starts no second handshake.
frame.addEventListener('load', startHandshake, { once: true });
document.body.append(frame);
