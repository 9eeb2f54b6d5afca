/*
 * Checks the db_text files made for Kamailio against a small schema folder in the temp directory,
 * so the tests need no installed Kamailio. The field escaping is tested alone, value by value; the
 * table builder gets made-up accounts, and the rows it returns are compared as text. The shared
 * folder is written once before the tests and only read by them, while the failure case builds a
 * folder of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevAccount } from '../accounts';
import { dbTextField, dbTextTables, sipHa1 } from './db-tables';

describe('dbTextField', () => {
  // The line break must come out as two characters, a backslash and an n: a real one would split a
  // row in two.
  it.each([
    ['plain', 'Forbidden Country', 'Forbidden Country'],
    ['empty (db_text refuses empty fields)', '', '-'],
    ['field separator', 'a:b', 'a\\:b'],
    ['backslash', 'a\\b', 'a\\\\b'],
    ['line break', 'a\nb', 'a\\nb'],
    ['number', 7, '7'],
  ])('%s', (_, value, expected) => {
    expect(dbTextField(value)).toBe(expected);
  });
});

describe('dbTextTables', () => {
  let schemaDir: string;
  const realm = 'pbx.velto.test';
  // Both passwords carry a marker (`login-`, `secret`) that the leak check below searches for.
  // `extra` is spread last, so it overrides any default.
  const account = (username: string, extra: Partial<DevAccount> = {}): DevAccount => ({
    username,
    email: `${username}@velto.test`,
    name: username,
    type: 'SIP',
    domain: realm,
    isAgent: false,
    agentBreakTypes: [],
    integrations: [],
    loginPassword: `login-${username}`,
    sipPassword: `sip:secret-${username}`,
    ...extra,
  });

  beforeAll(() => {
    schemaDir = mkdtempSync(join(tmpdir(), 'velto-dbtext-'));
    const headers: Record<string, string> = {
      version: 'id(int,auto) table_name(string) table_version(int) ',
      subscriber:
        'id(int,auto) username(string) domain(string) password(string) ha1(string) ha1b(string) ',
      htable:
        'id(int,auto) key_name(string) key_type(int) value_type(int) key_value(string) expires(int) ',
    };
    for (const table of ['presentity', 'active_watchers', 'watchers', 'xcap', 'pua'])
      headers[table] = `id(int,auto) ${table}(string) `;
    for (const [table, header] of Object.entries(headers))
      writeFileSync(join(schemaDir, table), `${header}\n`);
    // There is no entry for `forbidden` or `names`: both take the version of `htable`, whose
    // layout they share.
    const versions = {
      subscriber: 7,
      presentity: 5,
      active_watchers: 12,
      watchers: 3,
      xcap: 4,
      pua: 7,
      htable: 2,
    };
    // Replaces the header-only `version` file the loop above has just written. Versions are looked
    // up by the second field of a row and read from the third, so the ids can all be 0.
    writeFileSync(
      join(schemaDir, 'version'),
      `${headers['version']}\n0:version:1\n${Object.entries(versions)
        .map(([t, v]) => `0:${t}:${v}`)
        .join('\n')}\n`,
    );
  });

  afterAll(() => rmSync(schemaDir, { recursive: true, force: true }));

  // Drops the final newline and the header, so a table without rows gives an empty list.
  const rows = (file: string) => file.trim().split('\n').slice(1);

  it('keys SIP accounts by HA1, leaves other types out and never writes a clear password', () => {
    const accounts = [
      account('1001'),
      account('3001', { type: 'FAX' }),
      account('1999', { forbidden: 'Forbidden Country' }),
    ];
    const files = dbTextTables(accounts, realm, schemaDir);

    // Ids are counted after the FAX account is filtered out, so 1999 gets 2. A forbidden extension
    // still has its subscriber row.
    expect(rows(files['subscriber']!)).toEqual([
      `1:1001:${realm}:-:${sipHa1('1001', realm, 'sip:secret-1001')}:-`,
      `2:1999:${realm}:-:${sipHa1('1999', realm, 'sip:secret-1999')}:-`,
    ]);
    for (const content of Object.values(files)) {
      expect(content).not.toContain('secret');
      expect(content).not.toContain('login-');
    }
  });

  it('names every SIP account as a quoted display name, with its own quotes and backslashes escaped', () => {
    const files = dbTextTables(
      [
        account('1001', { name: 'Lucía Núñez' }),
        account('1002', { name: 'Ana "la jefa" G\\' }),
        account('3001', { type: 'FAX' }),
      ],
      realm,
      schemaDir,
    );
    // The single backslash after G becomes two in the display name and four in the file; each
    // inner quote ends up behind two.
    expect(rows(files['names']!)).toEqual([
      '1:1001:0:0:"Lucía Núñez":0',
      // Escaped for the display name, then again for db_text, which reads backslash escapes.
      String.raw`2:1002:0:0:"Ana \\"la jefa\\" G\\\\":0`,
    ]);
  });

  it('lists only the refused extensions with their cause, and the version of every table it writes', () => {
    const files = dbTextTables(
      [account('1001'), account('1999', { forbidden: 'Forbidden: Country' })],
      realm,
      schemaDir,
    );
    // Numbering starts after the filter: 1999 is the second SIP account but has id 1 here.
    expect(rows(files['forbidden']!)).toEqual(['1:1999:0:0:Forbidden\\: Country:0']);

    const versions = Object.fromEntries(
      rows(files['version']!).map((r) => [r.split(':')[1], Number(r.split(':')[2])]),
    );
    expect(versions).toEqual({
      subscriber: 7,
      presentity: 5,
      active_watchers: 12,
      watchers: 3,
      xcap: 4,
      pua: 7,
      forbidden: 2,
      names: 2,
    });
    expect(Object.keys(files).sort()).toEqual([
      'active_watchers',
      'forbidden',
      'names',
      'presentity',
      'pua',
      'subscriber',
      'version',
      'watchers',
      'xcap',
    ]);
  });

  it('fails clearly when the installed schema lacks a table version', () => {
    const broken = mkdtempSync(join(tmpdir(), 'velto-dbtext-'));
    try {
      // Every header file exists, so reading headers succeeds and only the version lookup can
      // fail; `subscriber` is looked up first and is the one named.
      for (const table of [
        'subscriber',
        'presentity',
        'active_watchers',
        'watchers',
        'xcap',
        'pua',
        'htable',
      ])
        writeFileSync(join(broken, table), 'id(int,auto)\n');
      writeFileSync(
        join(broken, 'version'),
        'id(int,auto) table_name(string) table_version(int)\n0:version:1\n',
      );
      expect(() => dbTextTables([account('1001')], realm, broken)).toThrow(
        /no db_text version for table subscriber/,
      );
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });
});
