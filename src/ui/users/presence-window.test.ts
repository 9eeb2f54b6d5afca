/*
 * Checks which entries fall inside the window at a scroll offset, and how two successive windows
 * are compared by number.
 */
import { ContactUser } from '../../core/directory/contact-user';
import { ExtensionUser } from '../../core/directory/extension-user';
import { ServiceCodeUser } from '../../core/directory/service-code-user';
import { UserType } from '../../core/directory/user-type';
import { ListRow } from './list-row';
import { presenceWindow, windowChange } from './presence-window';

/**
 * Numbers count up from `from`, but each call makes new objects, so two calls can overlap in
 * number without sharing an entry.
 */
const extensions = (from: number, count: number) =>
  Array.from(
    { length: count },
    (_, i) => new ExtensionUser({ number: String(from + i), name: `e${i}`, type: 'SIP' }),
  );

describe('presence window', () => {
  // By index: heading 0, extensions 100 to 139 at 1 to 40, heading 41, contact 42, heading 43,
  // service code 44.
  const rows: ListRow[] = [
    { title: UserType.Extension, countUsers: 40 },
    ...extensions(100, 40),
    { title: UserType.Contact, countUsers: 1 },
    new ContactUser({ number: '934567890', name: 'c' }),
    { title: UserType.ServiceCode, countUsers: 1 },
    new ServiceCodeUser({ number: '*43', name: 's' }),
  ];
  const numbers = (offset: number) => presenceWindow(rows, offset).map((u) => u.number);

  it('takes fifteen rows from the row at the offset, headings counted as rows', () => {
    expect(numbers(0)).toEqual(extensions(100, 14).map((u) => u.number));
    // 75 px rows: 10 rows down (one heading above) is extension 109.
    expect(numbers(750)[0]).toBe('109');
    expect(numbers(750)).toHaveLength(15);
    // 760 / 75 is 10.13, rounded down to 10, so a row partly scrolled away still counts as the
    // first.
    expect(numbers(760)[0]).toBe('109');
  });

  it('stops at the end of the list and leaves out headings and service codes', () => {
    // The window starts at row 39 and is cut at 45 rows: two extensions and the contact remain
    // once headings and the service code are dropped.
    expect(numbers(39 * 75)).toEqual(['138', '139', '934567890']);
  });

  it('tells entered, left and stayed apart by number, so rebuilt entries keep their watch', () => {
    const before = extensions(100, 3);
    const after = [...extensions(101, 3)]; // new objects for 101 and 102, and 103
    const change = windowChange(before, after);
    expect(change.entered.map((u) => u.number)).toEqual(['103']);
    expect(change.left.map((u) => u.number)).toEqual(['100']);
    expect(change.stayed.map((u) => u.number)).toEqual(['101', '102']);
    // Identity matters here: `stayed` must hold the new objects, as those are the ones that still
    // need a lamp attached.
    expect(change.stayed[0]).toBe(after[0]);
  });
});
