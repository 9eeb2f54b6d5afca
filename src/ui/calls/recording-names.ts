import { recordingFileName, recordingSecond } from './recording-file-name';

/**
 * Names for this window's recordings that never repeat: a name carries its second, so two
 * recordings made in the same second with the same party get "-2", "-3", … Only the names of the
 * latest second are kept, since no later name can clash with an earlier second's; a window that
 * records every call all day holds a handful of names, not one per call.
 */
export class RecordingNames {
  private second = '';
  private readonly given = new Set<string>();

  next(now: Date, userNumber: string, partyNumber: string): string {
    const base = recordingFileName(now, userNumber, partyNumber);
    const second = recordingSecond(now);
    if (second !== this.second) {
      this.second = second;
      this.given.clear();
    }
    let name = base;
    for (let copy = 2; this.given.has(name); copy++) name = `${base}-${copy}`;
    this.given.add(name);
    return name;
  }
}
