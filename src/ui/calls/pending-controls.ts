import { signal } from '@angular/core';

/** A call control whose request waits for the far end's answer. */
export type PendingControl = 'hold' | 'answer' | 'transfer';

/**
 * The call controls whose request is on its way, per call. A control pressed shows at once that
 * it is working, until the answer comes or the request fails: a re-INVITE, an answer or a
 * transfer takes a round trip, and a control that shows nothing meanwhile gets pressed again.
 */
export class PendingControls {
  private readonly pending = signal<ReadonlySet<string>>(new Set());

  /** Whether `control` of the call `callId` waits for its answer. */
  has(callId: string | undefined, control: PendingControl): boolean {
    return callId !== undefined && this.pending().has(key(callId, control));
  }

  /** Marks the control as working until `request` settles, and gives the request back. */
  track<T>(callId: string, control: PendingControl, request: Promise<T>): Promise<T> {
    const pressed = key(callId, control);
    this.change((set) => set.add(pressed));
    return request.finally(() => this.change((set) => set.delete(pressed)));
  }

  private change(edit: (set: Set<string>) => void): void {
    const next = new Set(this.pending());
    edit(next);
    this.pending.set(next);
  }
}

function key(callId: string, control: PendingControl): string {
  return `${control} ${callId}`;
}
