import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { Warning } from './warning';
import { WarningType } from './warning-type';

/** The warnings chip's list: type → metadata, published on every change (no replay). */
@Injectable({ providedIn: 'root' })
export class WarningsService {
  private readonly warnings = new Map<WarningType, unknown>();
  private readonly warningsSubj = new Subject<Map<WarningType, unknown>>();

  addWarning({ type, metadata }: Warning): void {
    this.warnings.set(type, metadata ?? true);
    this.updateWarningListSubj();
  }

  addWarningByType(type: WarningType): void {
    this.addWarning({ type });
  }

  deleteWarning(type: WarningType): void {
    this.warnings.delete(type);
    this.updateWarningListSubj();
  }

  /** Publishes the current list, e.g. for a chip that has just opened. */
  updateWarningListSubj(): void {
    this.warningsSubj.next(new Map(this.warnings));
  }

  getWarningsObv(): Observable<Map<WarningType, unknown>> {
    return this.warningsSubj.asObservable();
  }
}
