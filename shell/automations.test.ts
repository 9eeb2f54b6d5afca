import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTOMATION_FAILED_TITLE, Automations, programWords } from './automations';
import { reset, standIn } from './testing/electron-stand-in';

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/** A folder with a marker file that an injected command would create. */
function sandbox() {
  const folder = mkdtempSync(join(tmpdir(), 'velto-automation-'));
  return { folder, marker: join(folder, 'X') };
}

/** Runs a line whose program writes the arguments it got, as JSON, and reads them back. */
async function argumentsOf(folder: string, template: string, name: string): Promise<string[]> {
  // Random names give each run its own output; with a fixed one, the file left by the previous
  // name would end the wait at once with old arguments.
  const output = join(folder, `${Math.random()}.json`);
  const script = join(folder, `${Math.random()}.js`);
  // Written aside and renamed, so the test never reads a half-written file.
  writeFileSync(
    script,
    `const fs = require('fs'); const out = ${JSON.stringify(output)};` +
      ` fs.writeFileSync(out + '.part', JSON.stringify(process.argv.slice(2))); fs.renameSync(out + '.part', out);`,
  );
  // The quotes keep both paths whole even if they hold spaces. Node and the script take the first
  // two places of process.argv, so slice(2) leaves just the words of the template.
  const line = `"${process.execPath}" "${script}" ${template}`;
  new Automations(log).openApp({ programLine: line, phone: '600111222', name });
  await vi.waitFor(() => expect(existsSync(output)).toBe(true), { timeout: 10_000 });
  return JSON.parse(readFileSync(output, 'utf8'));
}

describe('program-line automations', () => {
  beforeEach(() => reset());

  // Each name would create the marker if a shell read it: through a separator, a substitution,
  // backticks, a pipe, a line break or "&&".
  const hostileNames = (marker: string) => [
    `a; touch ${marker}`,
    `$(touch ${marker})`,
    `\`touch ${marker}\``,
    `O'Brien & "Co" | touch ${marker}`,
    `Ana\ntouch ${marker}`,
    `$HOME && touch ${marker}`,
  ];

  // Words are split before the values go in, so the last template with the name "a; touch X" gives
  // exactly two arguments, "--caller=a; touch X" and "600111222". Filling in first would let the
  // apostrophe of O'Brien upset the quoting.
  it.each([
    ['{name}', (name: string) => [name]],
    ['"Call from {name}"', (name: string) => [`Call from ${name}`]],
    ["'{name}'", (name: string) => [name]],
    ['--caller={name} {phone}', (name: string) => [`--caller=${name}`, '600111222']],
  ])(
    'with %s, every hostile name arrives as plain words and runs nothing',
    async (template, expected) => {
      const { folder, marker } = sandbox();
      for (const name of hostileNames(marker)) {
        expect(await argumentsOf(folder, template, name)).toEqual(expected(name));
      }
      expect(existsSync(marker)).toBe(false);
      expect(standIn.dialog.calls).toEqual([]);
    },
  );

  it('keeps the user own quoting and expands no variables', () => {
    // Passing false fixes the backslash as escape on any test machine: "c\ d" becomes the one word
    // "c d". "$USER" is handed back as written, and "*.txt" arrives as a pattern entry whose text
    // is kept.
    expect(
      programWords(
        { programLine: `crm --user "$USER" 'a b' c\\ d *.txt {phone}`, phone: '1', name: '' },
        false,
      ),
    ).toEqual(['crm', '--user', '$USER', 'a b', 'c d', '*.txt', '1']);
    // With true the escape is the caret, so the backslashes of the path are ordinary characters.
    expect(
      programWords(
        { programLine: '"C:\\Program Files\\CRM\\crm.exe" {phone}', phone: '1', name: '' },
        true,
      ),
    ).toEqual(['C:\\Program Files\\CRM\\crm.exe', '1']);
  });

  // The cases reach the box by different ways: the first through the child's exit event, the
  // second through its error event, and the last two through an exception from programWords before
  // anything is spawned. Two blanks parse to zero words, hence "no program".
  it.each([
    [
      'a program that ends with a failure status',
      `"${process.execPath}" -e "process.exit(3)"`,
      /"exitCode":3/,
    ],
    ['a program that does not exist', '/nonexistent/velto-crm {phone}', /"code":"ENOENT"/],
    [
      'a line that needs a command interpreter',
      'crm {phone} | tee log',
      /needs a command interpreter/,
    ],
    ['an empty line', '  ', /no program/],
  ])('shows the failure box for %s', async (_case, line, details) => {
    new Automations(log).openApp({ programLine: line, phone: '1001', name: 'Ana' });
    await vi.waitFor(() => expect(standIn.dialog.calls).toHaveLength(1), { timeout: 10_000 });
    expect(standIn.dialog.calls[0]).toEqual({
      kind: 'errorBox',
      options: { title: AUTOMATION_FAILED_TITLE, content: expect.stringMatching(details) },
    });
  });
});

describe('program lines that would hand a call value to what runs it', () => {
  beforeEach(() => reset());

  const asProgram = /as the program would let the caller choose what runs/;
  const inScript = /inside the script of a command interpreter would be run by it/;

  // The check sees the words before the values replace the placeholders, so the name itself
  // doesn't matter. In the second row "bin" would give the real path /usr/bin/touch, and the line
  // is still refused.
  it.each([
    ['the program itself', (m: string) => `{name} ${m}`, '/usr/bin/touch', asProgram],
    ['a folder of the program', (m: string) => `/usr/{name}/touch ${m}`, 'bin', asProgram],
    ['sh -c', (m: string) => `/bin/sh -c "touch ${m}; echo {name}"`, 'Ana', inScript],
    [
      'bash with options around -c',
      (m: string) => `bash --norc -ec 'touch ${m} {phone}'`,
      'Ana',
      inScript,
    ],
    ['dash -c', (m: string) => `dash -c 'touch ${m} {name}'`, 'Ana', inScript],
    ['zsh -c after --', (m: string) => `zsh -c -- 'touch ${m} {name}'`, 'Ana', inScript],
    ['cmd /c', (m: string) => `cmd.exe /c echo {name} ${m}`, 'Ana', inScript],
    [
      'cmd /k',
      (m: string) => `'C:\\Windows\\System32\\CMD.EXE' /K "echo {name}" ${m}`,
      'Ana',
      inScript,
    ],
    [
      'powershell -Command',
      (m: string) => `powershell -NoProfile -Command "ni ${m}; '{name}'"`,
      'Ana',
      inScript,
    ],
    ['pwsh -c', (m: string) => `pwsh -c Write-Output {phone} ${m}`, 'Ana', inScript],
  ])(
    'refuses a placeholder in %s, with the reason in the failure box, and runs nothing',
    async (_case, line, name, reason) => {
      const { marker } = sandbox();
      new Automations(log).openApp({ programLine: line(marker), phone: '1001', name });
      await vi.waitFor(() => expect(standIn.dialog.calls).toHaveLength(1));
      expect(standIn.dialog.calls[0]).toEqual({
        kind: 'errorBox',
        options: { title: AUTOMATION_FAILED_TITLE, content: expect.stringMatching(reason) },
      });
      // The refusal box appears at once, but a program started by mistake would need a moment to
      // create the marker; without this pause the next check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(marker)).toBe(false);
    },
  );

  // The script's text is fixed by the user and the name arrives as "$1" ("sh" fills "$0"). A shell
  // doesn't parse an expanded value as commands again, so the name is printed literally.
  it("still runs an interpreter that gets the value as its script's own argument", async () => {
    const { folder, marker } = sandbox();
    const out = join(folder, 'out');
    const name = `$(touch ${marker}) & Ana`;
    new Automations(log).openApp({
      programLine: `/bin/sh -c 'printf %s "$1" > ${out}' sh {name}`,
      phone: '1001',
      name,
    });
    // The redirection creates the file empty before printf writes to it, so the wait compares the
    // content and not just the existence.
    await vi.waitFor(() => expect(existsSync(out) && readFileSync(out, 'utf8')).toBe(name));
    expect(existsSync(marker)).toBe(false);
    expect(standIn.dialog.calls).toEqual([]);
  });
});

describe('web-address automations', () => {
  beforeEach(() => reset());

  it.each([
    ['crm.example.com/calls?n=600', 'http://crm.example.com/calls?n=600'],
    ['localhost:8080/x', 'http://localhost:8080/x'],
    ['https://crm.example.com', 'https://crm.example.com'],
    ['HTTP://crm.example.com/a', 'HTTP://crm.example.com/a'],
  ])('opens %s as %s', async (address, opened) => {
    await new Automations(log).openWebUrl(address);
    expect(standIn.shell.opened).toEqual([opened]);
  });

  it.each([
    '',
    'file:///etc/passwd',
    'smb://server/share',
    'ms-settings:privacy',
    'javascript:alert(1)',
    'mailto:a@example.com',
    'http://',
  ])('opens nothing for %j', async (address) => {
    await new Automations(log).openWebUrl(address);
    expect(standIn.shell.opened).toEqual([]);
  });
});
