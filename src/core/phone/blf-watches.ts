import { Observable, Subject } from 'rxjs';
import { SubscriptionState, type Notification, type Subscriber, type UserAgent } from 'sip.js';
import { firstOutcome, once } from '../shared/once';
import type { Logger } from '../storage/logger.service';
import type { BlfInfo } from './blf-info';
import { BlfState } from './blf-state';
import type { BlfWatch } from './blf-watch';
import { DEFAULT_BLF_RETRY_DELAY_MS, type BlfWatchesOptions } from './blf-watches-options';
import { parseBlfXml } from './parse-blf-xml';

/** Longest wait of a one-shot dialog-state query. */
export const BLF_QUERY_TIMEOUT_MS = 2000;

/** What the watches need of the user-agent manager that keeps them. */
export interface BlfWatchHost {
  /** The current user agent; absent before the first build. */
  readonly userAgent: UserAgent | undefined;
  /** Whether the user agent has been told to stop: its subscriptions are not made again. */
  isStopped(userAgent: UserAgent): boolean;
  /** A subscription to `event` of the extension `user` on the current user agent. */
  createSubscriber(
    user: string,
    event: string,
    onNotify: (notification: Notification) => void,
  ): Subscriber | undefined;
  endSubscriber(subscriber: Subscriber): void;
}

/**
 * The busy lamps of watched extensions (SIP "dialog" subscriptions), each with the stream its
 * reports go to: a watch's subscription that the PBX or the library ends is made again into the
 * same stream, and a rebuilt user agent takes every watch over. Also answers the one-shot query of
 * one extension's dialog state.
 */
export class BlfWatches {
  /** Watched extensions by number. */
  readonly byNumber = new Map<string, BlfWatch>();
  /** Watches made by a one-shot dialog query alone, to be ended with it. */
  private readonly queryWatches = new WeakSet<BlfWatch>();
  /** Watch subscriptions we end ourselves: their end is no reason to subscribe again. */
  private readonly endedSubscribers = new WeakSet<Subscriber>();
  /** Watches waiting to be subscribed again after their subscription ended. */
  private readonly renewals = new Map<BlfWatch, ReturnType<typeof setTimeout>>();
  private readonly retryDelayMs: number;

  constructor(
    private readonly host: BlfWatchHost,
    private readonly logger: Logger,
    options: BlfWatchesOptions = {},
  ) {
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_BLF_RETRY_DELAY_MS;
  }

  /**
   * Starts watching an extension's dialog state; nothing when it is watched already. A watch that
   * only a one-shot query made is handed over and kept, or the query's end would take it away.
   */
  watch(number: string): Observable<BlfInfo> | undefined {
    const existing = this.byNumber.get(number);
    if (existing && this.queryWatches.delete(existing)) return existing.stream.asObservable();
    const userAgent = this.host.userAgent;
    if (existing || !userAgent) return undefined;
    return this.subscribeWatch(number, new Subject<BlfInfo>(), userAgent)?.stream.asObservable();
  }

  /** The current dialog state of one extension, or null when none arrives within 2000 ms. */
  query(number: string): Promise<BlfInfo | null> {
    return new Promise<BlfInfo | null>((resolve) => {
      const outcome = firstOutcome();
      let cleanUp: () => void = () => undefined;
      const limit = setTimeout(() => {
        settle(null);
        // Without this a temporary watch would stay, and the number could not be watched again.
        cleanUp();
      }, BLF_QUERY_TIMEOUT_MS);
      const settle = (value: BlfInfo | null) =>
        outcome(() => {
          clearTimeout(limit);
          resolve(value);
        });

      if (this.byNumber.has(number)) {
        // The users panel's watch stays untouched: the query has a subscription of its own.
        const subscriber = this.host.createSubscriber(number, 'dialog', (notification) => {
          const info = parseBlfXml(notification.request.body);
          notification.accept().catch(() => undefined);
          cleanUp();
          settle(info);
        });
        if (!subscriber) return settle(null);
        cleanUp = once(() => this.host.endSubscriber(subscriber));
        subscriber.subscribe().catch(() => undefined);
        return;
      }

      const stream = this.watch(number);
      const watch = this.byNumber.get(number);
      if (!stream || !watch) return settle(null);
      this.queryWatches.add(watch);
      const reports = stream.subscribe((info) => {
        cleanUp();
        settle(info);
      });
      cleanUp = once(() => {
        reports.unsubscribe();
        // Still the query's own (nobody asked for the number meanwhile): it goes.
        if (this.queryWatches.delete(watch) && this.byNumber.get(number) === watch)
          this.remove(number);
      });
    });
  }

  /** Ends the number's watch: its stream reports "undefined" and completes. */
  remove(number: string): void {
    const watch = this.byNumber.get(number);
    if (!watch) return;
    this.byNumber.delete(number);
    this.endSubscription(watch);
    watch.stream.next({ status: BlfState.UNDEFINED });
    watch.stream.complete();
  }

  removeAll(): void {
    for (const number of [...this.byNumber.keys()]) this.remove(number);
  }

  /**
   * Ends every watch's subscription but keeps the watches: the library's stop never settles while
   * a subscription is up, and the next build subscribes them again.
   */
  suspendAll(): void {
    for (const watch of this.byNumber.values()) this.endSubscription(watch);
  }

  /** After a rebuild the watches move to the new user agent and keep their streams. */
  resubscribe(): void {
    this.subscribeAgain((watch, userAgent) => watch.userAgent !== userAgent);
  }

  /**
   * Every watch subscribed anew into its stream, also those of the current user agent: after a
   * reconnection the server may have forgotten them, and a new subscription brings the state now.
   */
  renewAll(): void {
    this.subscribeAgain(() => true);
  }

  /** Every lamp says its state is not known; the next report of its subscription tells again. */
  reportUnknown(): void {
    for (const watch of this.byNumber.values()) watch.stream.next({ status: BlfState.UNDEFINED });
  }

  private subscribeAgain(which: (watch: BlfWatch, userAgent: UserAgent) => boolean): void {
    const userAgent = this.host.userAgent;
    if (!userAgent) return;
    for (const [number, watch] of [...this.byNumber]) {
      if (!which(watch, userAgent)) continue;
      this.endSubscription(watch);
      this.byNumber.delete(number);
      this.subscribeWatch(number, watch.stream, userAgent);
    }
  }

  /** Dialog subscription for a watched number whose reports go to `stream`. */
  private subscribeWatch(
    number: string,
    stream: Subject<BlfInfo>,
    userAgent: UserAgent,
  ): BlfWatch | undefined {
    const subscriber = this.watchSubscriber(number, stream);
    if (!subscriber) return undefined;
    const watch: BlfWatch = { subscriber, userAgent, stream };
    this.byNumber.set(number, watch);
    this.startSubscription(number, watch);
    return watch;
  }

  private watchSubscriber(number: string, stream: Subject<BlfInfo>): Subscriber | undefined {
    const subscriber = this.host.createSubscriber(number, 'dialog', (notification) => {
      // A subscription being replaced or ended may still get its last NOTIFY: it reports nothing.
      if (this.byNumber.get(number)?.subscriber === subscriber)
        stream.next(parseBlfXml(notification.request.body));
      notification.accept().catch(() => undefined);
    });
    return subscriber;
  }

  /**
   * Sends the watch's SUBSCRIBE. When the PBX (or the library) ends the subscription without us
   * asking, the lamp would freeze: the number is subscribed again, at once when the subscription
   * had lasted `retryDelayMs`, else after waiting out the rest of it.
   */
  private startSubscription(number: string, watch: BlfWatch): void {
    const subscriber = watch.subscriber;
    const startedAt = Date.now();
    subscriber.stateChange.addListener((state) => {
      if (state !== SubscriptionState.Terminated || this.endedSubscribers.has(subscriber)) return;
      if (this.byNumber.get(number) !== watch || watch.subscriber !== subscriber) return;
      const wait = Math.max(0, startedAt + this.retryDelayMs - Date.now());
      if (wait === 0) return this.renew(number, watch);
      this.renewals.set(
        watch,
        setTimeout(() => {
          this.renewals.delete(watch);
          this.renew(number, watch);
        }, wait),
      );
    });
    subscriber
      .subscribe()
      .catch((error: unknown) =>
        this.logger.error('Error subscribing to dialog', { number }, error),
      );
  }

  /** A new subscription for a watch still kept on a running user agent, into the same stream. */
  private renew(number: string, watch: BlfWatch): void {
    const userAgent = this.host.userAgent;
    if (this.byNumber.get(number) !== watch || watch.userAgent !== userAgent) return;
    if (!userAgent || this.host.isStopped(userAgent)) return;
    const subscriber = this.watchSubscriber(number, watch.stream);
    if (!subscriber) return;
    watch.subscriber = subscriber;
    this.startSubscription(number, watch);
  }

  /** Ends a watch's subscription on our own account, and any renewal it was waiting for. */
  private endSubscription(watch: BlfWatch): void {
    clearTimeout(this.renewals.get(watch));
    this.renewals.delete(watch);
    this.endedSubscribers.add(watch.subscriber);
    this.host.endSubscriber(watch.subscriber);
  }
}
