import { Observable, Subject } from 'rxjs';

import type { Call } from './call';

/**
 * The live calls, in order of creation, with one main call: the one the in-call panel shows and
 * the user's controls act on. Remembers the order in which calls were main, so that the most
 * recent remaining one can become main again.
 */
export class CallsManager {
  readonly listCalls: Call[] = [];
  private _mainCall: Call | null = null;
  private readonly mainCall$ = new Subject<Call | null>();
  private readonly asideRemovals$ = new Subject<Call>();
  /** Call ids, most recently main first; each id once. */
  private readonly callsOrder: string[] = [];

  get mainCall(): Call | null {
    return this._mainCall;
  }

  /** Every change of the main call, null included; no replay. */
  get mainCallObs(): Observable<Call | null> {
    return this.mainCall$.asObservable();
  }

  /**
   * Every call that leaves the list while another (or none) is main. With the main call's
   * changes this covers every way the list can empty: a far end that ends the main call leaves
   * no call main, and the last call then ends aside.
   */
  get asideRemovalsObs(): Observable<Call> {
    return this.asideRemovals$.asObservable();
  }

  /** A new call always becomes main. */
  addCall(call: Call): void {
    this.listCalls.push(call);
    this.setMainCall(call);
  }

  setMainCall(call: Call | null): void {
    this._mainCall = call;
    if (call) {
      this.forget(call.id);
      this.callsOrder.unshift(call.id);
    }
    this.mainCall$.next(call);
  }

  /**
   * A call that takes another's place (it replaces that call's dialog): listed where the old one
   * is, main if the old one was, and as recent as it was. The old one leaves when it ends.
   */
  replaceCall(old: Call, replacement: Call): void {
    const index = this.listCalls.indexOf(old);
    if (index < 0) {
      this.addCall(replacement);
      return;
    }
    this.listCalls.splice(index, 0, replacement);
    if (this._mainCall === old) {
      this.setMainCall(replacement);
      return;
    }
    const order = this.callsOrder.indexOf(old.id);
    this.callsOrder.splice(order < 0 ? this.callsOrder.length : order, 0, replacement.id);
  }

  removeCall(call: Call): void {
    const index = this.listCalls.indexOf(call);
    if (index >= 0) this.listCalls.splice(index, 1);
    this.forget(call.id);
    if (this._mainCall === call) this.setMainCall(null);
    else this.asideRemovals$.next(call);
  }

  /** The call that was main most recently becomes main again, as it is (held calls stay held). */
  goToLastCall(): boolean {
    const call = this.callsOrder.length ? this.getCallById(this.callsOrder[0]) : undefined;
    if (!call) return false;
    this.setMainCall(call);
    return true;
  }

  getCallById(id: string): Call | undefined {
    return this.listCalls.find((call) => call.id === id);
  }

  existCall(id: string): boolean {
    return this.getCallById(id) !== undefined;
  }

  private forget(id: string): void {
    const index = this.callsOrder.indexOf(id);
    if (index >= 0) this.callsOrder.splice(index, 1);
  }
}
