/**
 * Where a call's values may not go in an "app" automation's program line. Each value becomes
 * one plain argument, which is safe for an ordinary program but not in two places: as the
 * program itself (the caller would choose what runs) and inside the script a command interpreter
 * is told to run (it would run any "$(…)" or "&" a caller's name holds). The settings editor
 * refuses such a line and the desktop shell refuses it again when the automation runs.
 *
 * The rule works on the line's words as the shell splits them, before the values are put in.
 */
export type PlaceholderRefusal = 'program' | 'interpreter-script';

const PLACEHOLDER = /\{(phone|name)\}/;

const POSIX_SHELLS = new Set(['sh', 'bash', 'zsh', 'dash']);
/** PowerShell takes any abbreviation of a parameter's name: -c, -co, … -command. */
const POWERSHELL_COMMAND = /^[-/]c(o(m(m(a(n(d)?)?)?)?)?)?$/i;
/** Options of the POSIX shells that take the next word as their value. */
const OPTIONS_WITH_VALUE = new Set(['-o', '+o', '-O', '+O', '--rcfile', '--init-file']);

/** The program's name without its folder and Windows ending, lower case: "C:\x\CMD.EXE" → "cmd". */
function commandName(program: string): string {
  return (program.split(/[\\/]/).pop() ?? '').toLowerCase().replace(/\.(exe|com)$/, '');
}

/**
 * The words that make up the script a POSIX shell runs with -c: the options and the first word
 * after them. Later words are the script's own arguments ("$0", "$1"), which it does not run.
 */
function posixScriptWords(args: readonly string[]): readonly string[] {
  let command = false;
  for (let at = 0; at < args.length; at++) {
    const word = args[at]!;
    if (word === '--') return command ? args.slice(0, at + 2) : [];
    if (OPTIONS_WITH_VALUE.has(word)) {
      at++;
      continue;
    }
    if (/^--[a-z-]+$/.test(word)) continue;
    if (/^[-+][a-zA-Z]+$/.test(word)) {
      if (word.startsWith('-') && word.includes('c')) command = true;
      continue;
    }
    return command ? args.slice(0, at + 1) : [];
  }
  return [];
}

/** The words a command interpreter runs as its script; empty for any other program. */
function scriptWords(program: string, args: readonly string[]): readonly string[] {
  const name = commandName(program);
  if (POSIX_SHELLS.has(name)) return posixScriptWords(args);
  // cmd and PowerShell run everything after the switch as one command line (cmd's /r is /c).
  if (name === 'cmd') {
    const at = args.findIndex((word) => /^\/[ckr]/i.test(word));
    return at < 0 ? [] : args.slice(at);
  }
  if (name === 'powershell' || name === 'pwsh') {
    const at = args.findIndex((word) => POWERSHELL_COMMAND.test(word));
    return at < 0 ? [] : args.slice(at);
  }
  return [];
}

/** Why a program line's placeholders may not be filled in; undefined when they may. */
export function placeholderRefusal(words: readonly string[]): PlaceholderRefusal | undefined {
  const [program = '', ...args] = words;
  if (PLACEHOLDER.test(program)) return 'program';
  if (scriptWords(program, args).some((word) => PLACEHOLDER.test(word)))
    return 'interpreter-script';
  return undefined;
}
