import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevAccount } from '../accounts';

/** Where Debian's kamailio package keeps the db_text table definitions. */
export const DBTEXT_SCHEMA_DIR = '/usr/share/kamailio/dbtext/kamailio';

/** Tables the configuration opens: auth_db, htable (as "forbidden"), presence and pua. */
const TABLES = ['subscriber', 'presentity', 'active_watchers', 'watchers', 'xcap', 'pua'] as const;

/** db_text separates fields with ':' and reads backslash escapes; an empty field is refused. */
export function dbTextField(value: string | number): string {
  const text = String(value);
  if (text === '') return '-';
  return text.replace(
    /[\\:\n\r\t]/g,
    (c) => ({ '\\': '\\\\', ':': '\\:', '\n': '\\n', '\r': '\\r', '\t': '\\t' })[c]!,
  );
}

export function sipHa1(username: string, realm: string, password: string): string {
  return createHash('md5').update(`${username}:${realm}:${password}`).digest('hex');
}

/** An account's name as the display name of a SIP address: a quoted string. */
export function displayName(name: string): string {
  return `"${name.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function header(schemaDir: string, table: string): string {
  return readFileSync(join(schemaDir, table), 'utf8').split('\n')[0]!.trim();
}

function tableVersion(versions: string, table: string): number {
  const row = versions.split('\n').find((line) => line.split(':')[1] === table);
  if (!row) throw new Error(`no db_text version for table ${table} in ${DBTEXT_SCHEMA_DIR}`);
  return Number(row.split(':')[2]);
}

/**
 * The db_text files (name → content) Kamailio reads at start: one subscriber row per SIP
 * account keyed by its HA1 (the clear password stays out of the run folder), and the
 * extensions whose registration is refused with a cause.
 */
export function dbTextTables(
  accounts: DevAccount[],
  realm: string,
  schemaDir = DBTEXT_SCHEMA_DIR,
): Record<string, string> {
  const versions = readFileSync(join(schemaDir, 'version'), 'utf8');
  const files: Record<string, string> = {};
  const sip = accounts.filter((a) => a.type === 'SIP');

  files['subscriber'] = [
    header(schemaDir, 'subscriber'),
    ...sip.map((a, i) =>
      [i + 1, a.username, realm, '-', sipHa1(a.username, realm, a.sipPassword), '-']
        .map(dbTextField)
        .join(':'),
    ),
  ].join('\n');

  for (const table of TABLES.slice(1)) files[table] = header(schemaDir, table);

  files['forbidden'] = [
    header(schemaDir, 'htable'),
    // key_type 0 = plain key, value_type 0 = string, expires 0 = never.
    ...sip
      .filter((a) => a.forbidden)
      .map((a, i) => [i + 1, a.username, 0, 0, a.forbidden!, 0].map(dbTextField).join(':')),
  ].join('\n');

  files['names'] = [
    header(schemaDir, 'htable'),
    ...sip.map((a, i) =>
      [i + 1, a.username, 0, 0, displayName(a.name), 0].map(dbTextField).join(':'),
    ),
  ].join('\n');

  files['version'] = [
    header(schemaDir, 'version'),
    ...TABLES.map((t, i) => [i + 1, t, tableVersion(versions, t)].join(':')),
    [TABLES.length + 1, 'forbidden', tableVersion(versions, 'htable')].join(':'),
    [TABLES.length + 2, 'names', tableVersion(versions, 'htable')].join(':'),
  ].join('\n');

  for (const name of Object.keys(files)) files[name] += '\n';
  return files;
}
