/** Counts objects that are still alive: made minus collected. */
export class LiveCount {
  private made = 0;
  private collected = 0;
  private readonly registry = new FinalizationRegistry<void>(() => this.collected++);
  private readonly seen = new WeakSet<object>();

  add(target: object): void {
    if (this.seen.has(target)) return;
    this.seen.add(target);
    this.made++;
    this.registry.register(target, undefined);
  }

  get live(): number {
    return this.made - this.collected;
  }
}

interface Observed {
  observers?: unknown[];
  closed?: boolean;
  unsubscribe?: () => void;
  next?: () => void;
}

/** Library objects the walk does not enter: their own listeners are not the services' streams. */
const OPAQUE =
  /^_?(UserAgent|Registerer|Subscriber|Inviter|Invitation|Transport|UserAgentCore|Router|_?NgZone|Injector|R3Injector)\d*$/;

/**
 * Open RxJS subscriptions the services hold: observers of every subject and every subscription not
 * yet closed, found by walking the services' fields (not into sip.js, Angular or the DOM).
 */
export function openSubscriptions(roots: object[], maxDepth = 4): number {
  const visited = new Set<object>();
  let count = 0;
  const walk = (value: unknown, depth: number) => {
    if (!value || typeof value !== 'object' || visited.has(value) || depth > maxDepth) return;
    if (value instanceof EventTarget) return;
    visited.add(value);
    const v = value as Observed;
    if (Array.isArray(v.observers) && typeof v.next === 'function') {
      count += v.observers.length;
      return;
    }
    if (typeof v.closed === 'boolean' && typeof v.unsubscribe === 'function') {
      if (!v.closed) count++;
      return;
    }
    if (OPAQUE.test(value.constructor?.name ?? '')) return;
    const children =
      value instanceof Map
        ? [...value.values()]
        : value instanceof Set
          ? [...value]
          : Array.isArray(value)
            ? value
            : Object.values(value);
    for (const child of children) walk(child, depth + 1);
  };
  for (const root of roots) walk(root, 0);
  return count;
}

/** SIP sessions and subscriptions a sip.js user agent keeps (its own bookkeeping fields). */
export function userAgentHoldings(userAgent: unknown): {
  sipSessions: number;
  sipSubscriptions: number;
} {
  const ua = userAgent as { _subscriptions?: object; _sessions?: object } | undefined;
  return {
    sipSessions: Object.keys(ua?._sessions ?? {}).length,
    sipSubscriptions: Object.keys(ua?._subscriptions ?? {}).length,
  };
}

/** Peer connections the rig recorded that are not closed. */
export function openPeerConnections(): number {
  const all =
    (window as unknown as { __veltoPeerConnections?: RTCPeerConnection[] })
      .__veltoPeerConnections ?? [];
  return all.filter((pc) => pc.connectionState !== 'closed' && pc.signalingState !== 'closed')
    .length;
}
