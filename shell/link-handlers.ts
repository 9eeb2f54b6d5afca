import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { getOperativeSystem, OperativeSystem } from './operating-system';
import type { ShellLog } from './shell-log';
import { writeAside } from './write-aside';

/** The link schemes, in the order they are registered. */
export const LINK_SCHEMES = ['callto', 'tel', 'sip', 'velto-uc'] as const;
export const REGISTRY_NAME = 'Velto';
export const DESKTOP_ENTRY = 'Velto.desktop';
const ADDED_ASSOCIATIONS = '[Added Associations]';

/** One string value of the current user's registry hive; a null name is the key's default value. */
export interface RegistryValue {
  key: string;
  name: string | null;
  data: string;
}

/** The values that make the program the handler of its schemes, in the order they are written. */
export function registryValues(openCommand: string): RegistryValue[] {
  const capabilities = `\\Software\\${REGISTRY_NAME}\\Capabilities`;
  const values: RegistryValue[] = [
    { key: '\\Software\\RegisteredApplications', name: REGISTRY_NAME, data: capabilities.slice(1) },
    { key: `\\Software\\${REGISTRY_NAME}`, name: null, data: REGISTRY_NAME },
    { key: capabilities, name: 'ApplicationDescription', data: REGISTRY_NAME },
    { key: capabilities, name: 'ApplicationName', data: REGISTRY_NAME },
  ];
  for (const scheme of LINK_SCHEMES)
    values.push({ key: `${capabilities}\\UrlAssociations`, name: scheme, data: `Velto.${scheme}` });
  for (const scheme of LINK_SCHEMES) {
    const handler = `\\Software\\Classes\\Velto.${scheme}`;
    values.push({ key: handler, name: null, data: `Velto ${scheme} Handler` });
    values.push({ key: `${handler}\\Shell\\Open\\Command`, name: null, data: openCommand });
  }
  for (const scheme of LINK_SCHEMES) {
    values.push({ key: `\\Software\\Classes\\${scheme}`, name: null, data: `URL:${scheme}` });
    values.push({ key: `\\Software\\Classes\\${scheme}`, name: 'URL Protocol', data: '' });
  }
  return values;
}

/** The arguments of the system's "reg" tool that write one value, without any interpreter. */
export function regAddArguments(value: RegistryValue): string[] {
  const name = value.name === null ? ['/ve'] : ['/v', value.name];
  return ['add', `HKCU${value.key}`, ...name, '/t', 'REG_SZ', '/d', value.data, '/f'];
}

/** The open command of the handler keys: the program, then the link, each in double quotes. */
export function windowsOpenCommand(
  execPath: string = process.execPath,
  env: NodeJS.ProcessEnv = process.env,
): string {
  // A portable build runs from a temporary copy; links must start the file the user keeps.
  const program = env['PORTABLE_EXECUTABLE_FILE'] || execPath;
  return `"${program}" "%1"`;
}

// Characters that make a desktop-entry argument need quotes, and those escaped inside them.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const ESCAPED_IN_QUOTES = /["`$\\]/g;

/** An argument of a desktop entry's Exec line, quoted as that format requires. */
export function desktopEntryArgument(argument: string): string {
  const fieldCodesKept = argument.replaceAll('%', '%%');
  const quoted = RESERVED.test(fieldCodesKept)
    ? `"${fieldCodesKept.replace(ESCAPED_IN_QUOTES, (c) => `\\${c}`)}"`
    : fieldCodesKept;
  // The file format itself reads a backslash as the start of an escape.
  return quoted.replaceAll('\\', '\\\\');
}

/** The desktop entry that starts the portable image with the link as its argument. */
export function desktopEntry(imagePath: string): string {
  return [
    '#!/usr/bin/env xdg-open',
    '[Desktop Entry]',
    'Name=Velto',
    `Exec=${desktopEntryArgument(imagePath)} %U`,
    'Terminal=false',
    'Type=Application',
    '',
    `MimeType=${['velto-uc', 'callto', 'tel', 'sip'].map((s) => `x-scheme-handler/${s};`).join('')}`,
  ].join('\n');
}

/**
 * The list file with the program as the handler of each scheme, inside the "[Added
 * Associations]" group: a line naming another handler is replaced where it stands.
 */
export function mimeAppsList(text: string): string {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  let start = lines.findIndex((line) => line.trim() === ADDED_ASSOCIATIONS);
  if (start < 0) {
    while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
    if (lines.length > 0) lines.push('');
    lines.push(ADDED_ASSOCIATIONS);
    start = lines.length - 1;
  }
  let end = lines.findIndex((line, i) => i > start && /^\s*\[/.test(line));
  if (end < 0) end = lines.length;
  for (const scheme of ['tel', 'callto', 'sip', 'velto-uc']) {
    const key = `x-scheme-handler/${scheme}=`;
    const wanted = `${key}${DESKTOP_ENTRY};`;
    let found = false;
    for (let i = start + 1; i < end; i++) {
      if (lines[i].startsWith(key)) {
        lines[i] = wanted;
        found = true;
      }
    }
    if (!found) {
      // After the group's last entry, before the blank lines that end it.
      let at = end;
      while (at > start + 1 && lines[at - 1].trim() === '') at--;
      lines.splice(at, 0, wanted);
      end++;
    }
  }
  return `${lines.join('\n')}\n`;
}

type Run = (file: string, args: string[]) => Promise<{ stdout: string; stderr: string }>;
const run: Run = promisify(execFile);

export interface LinkHandlersOptions {
  log: ShellLog;
  env?: NodeJS.ProcessEnv;
  /** Runs a system tool directly (no command interpreter). */
  run?: Run;
}

/** Makes the program the handler of its link schemes on the running system. */
export class LinkHandlers {
  private readonly log: ShellLog;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: Run;

  constructor(options: LinkHandlersOptions) {
    this.log = options.log;
    this.env = options.env ?? process.env;
    this.run = options.run ?? run;
  }

  async configureCallFromBrowser(): Promise<void> {
    const os = getOperativeSystem();
    try {
      if (os === OperativeSystem.Windows)
        await this.callFromBrowserWindows(windowsOpenCommand(process.execPath, this.env));
      else if (os === OperativeSystem.WindowsAppx) await this.deleteRegistry();
      else if (os === OperativeSystem.Linux) {
        const image = this.env['APPIMAGE'];
        if (image) await this.callFromBrowserLinux(image);
        else this.log.info('Not a portable image (APPIMAGE unset): no link handlers registered');
      }
    } catch (error) {
      this.log.error('Error on configureCallFromBrowser', os, error);
    }
  }

  /** Writes the values one after the other without waiting; a failed write is logged only. */
  async callFromBrowserWindows(openCommand: string): Promise<void> {
    const writes = registryValues(openCommand).map((value) =>
      this.run('reg', regAddArguments(value)).catch((error: unknown) =>
        this.log.error('Registry value not written', value.key, value.name, error),
      ),
    );
    await Promise.all(writes);
  }

  async deleteRegistry(): Promise<void> {
    await Promise.all(
      LINK_SCHEMES.map((scheme) =>
        this.run('reg', ['delete', `HKCU\\Software\\Classes\\Velto.${scheme}`, '/f']).catch(
          (error: unknown) => this.log.error('Registry key not deleted', scheme, error),
        ),
      ),
    );
  }

  async callFromBrowserLinux(imagePath: string): Promise<void> {
    if (!imagePath || /[\u0000-\u001f\u007f]/.test(imagePath)) {
      this.log.error('Portable image path refused for link handlers', JSON.stringify(imagePath));
      return;
    }
    const home = this.env['HOME'] || this.env['HOMEPATH'] || this.env['USERPROFILE'];
    if (!home) throw new Error('no home folder');
    const listFile = join(home, '.config', 'mimeapps.list');
    let list = '';
    try {
      list = await readFile(listFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await writeAside(listFile, mimeAppsList(list));
    const applications = join(home, '.local', 'share', 'applications');
    await writeAside(join(applications, DESKTOP_ENTRY), desktopEntry(imagePath));
    try {
      const { stdout, stderr } = await this.run('update-desktop-database', [applications]);
      this.log.info('update-desktop-database', stdout, stderr);
    } catch (error) {
      this.log.warn('update-desktop-database failed', error);
    }
  }
}
