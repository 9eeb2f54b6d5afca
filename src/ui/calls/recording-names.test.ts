/*
 * Feeds one instance a run of moments in order, since each name depends on those given before it.
 */
import { RecordingNames } from './recording-names';

describe('RecordingNames', () => {
  it('numbers the clashes of one second and starts again in the next', () => {
    const names = new RecordingNames();
    // Milliseconds past 999 carry over: at(1000) is 14:05:10, which empties the kept names, so 600
    // loses its suffix.
    const at = (ms: number) => new Date(2027, 2, 5, 14, 5, 9, ms);
    const given = [
      names.next(at(0), '201', '600'),
      names.next(at(400), '201', '600'),
      names.next(at(500), '201', '601'),
      names.next(at(999), '201', '600'),
      names.next(at(1000), '201', '600'),
      names.next(at(1200), '201', '600'),
    ];
    expect(given).toEqual([
      '2027-03-05_14-05-09_201-600',
      '2027-03-05_14-05-09_201-600-2',
      '2027-03-05_14-05-09_201-601',
      '2027-03-05_14-05-09_201-600-3',
      '2027-03-05_14-05-10_201-600',
      '2027-03-05_14-05-10_201-600-2',
    ]);
  });
});
