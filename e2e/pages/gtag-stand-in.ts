// Stand-in for the analytics tag script that the analytics SDK loads into the page: it reads the
// commands the SDK queues on `window.dataLayer` and sends one collect request per event, with the
// measurement id, the user id and the event's parameters in the query, for the test to record.
// It knows only what the SDK asks of it: "config" (the first one and updates), "event" and "set".

// The analytics-stand-in support module answers and records these requests.
const COLLECT_URL = 'https://www.google-analytics.com/g/collect';

type Command = ArrayLike<unknown>;
type TagParameters = Record<string, unknown>;

const configs = new Map<string, TagParameters>();
let shared: TagParameters = {};

function send(measurementId: string, event: string, parameters: TagParameters): void {
  const query = new URLSearchParams({ v: '2', tid: measurementId, en: event });
  const userId = configs.get(measurementId)?.['user_id'] ?? shared['user_id'];
  if (typeof userId === 'string') query.set('uid', userId);
  for (const [name, value] of Object.entries(parameters)) {
    if (name === 'send_to' || value === undefined) continue;
    query.set(typeof value === 'number' ? `epn.${name}` : `ep.${name}`, String(value));
  }
  void fetch(`${COLLECT_URL}?${query}`, { method: 'POST', keepalive: true, mode: 'no-cors' });
}

function run(command: Command): void {
  const [kind, first, second] = Array.from(command) as [string, unknown, TagParameters?];
  if (kind === 'set' && typeof first === 'object')
    shared = { ...shared, ...(first as TagParameters) };
  if (kind === 'config' && typeof first === 'string') {
    // The first configuration of a measurement id sends a page view, unless told not to.
    const known = configs.has(first);
    configs.set(first, { ...(configs.get(first) ?? {}), ...(second ?? {}) });
    if (!known && second?.['send_page_view'] !== false) send(first, 'page_view', {});
  }
  if (kind === 'event' && typeof first === 'string') {
    const parameters = second ?? {};
    const sendTo = parameters['send_to'];
    const targets = typeof sendTo === 'string' ? [sendTo] : [...configs.keys()];
    for (const target of targets) send(target, first, parameters);
  }
}

const w = window as unknown as { dataLayer?: Command[] };
const dataLayer = (w.dataLayer ??= []);
dataLayer.forEach(run);
// Later commands are run as they are queued, as the real tag does once it has loaded.
dataLayer.push = (...commands: Command[]) => {
  commands.forEach(run);
  return Array.prototype.push.apply(dataLayer, commands);
};
