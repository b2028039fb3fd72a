// Data text put into shell text as one literal: POSIX sh, PowerShell and the Windows
// command interpreter. A quoted value is read back exactly as given, never as code.
import { env } from './host.js';
import type { ActionResult } from './shape.js';

/** Single quotes, each single quote inside written as quote, backslash, quote, quote. */
export function quoteSh(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Single quotes, every kind of single quote inside doubled: PowerShell reads the
 * typographic ones (‘ ’ ‚ ‛) as quotes too, so only doubling all of them keeps the
 * literal shut.
 */
export function quotePs(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

/**
 * Double quotes, inside which the interpreter's operators are plain text (delayed
 * expansion is off for every command line the engine runs). A double quote or a line
 * break can't be written inside them; a percent sign is expanded even there, so a
 * `%name%` that names a set variable is refused, while one naming nothing stays as it
 * is (the percent escapes of a file address). Backslashes before the closing quote are
 * doubled, or the program would read \" as a quote.
 */
export function quoteCmd(text: string, vars: NodeJS.ProcessEnv = env()): ActionResult {
  if (/["\r\n\0]/.test(text)) return { ok: false, text: 'it holds a double quote or a line break' };
  const named = percentNames(text);
  const set = new Set(Object.keys(vars).filter((name) => vars[name] !== undefined).map((name) => name.toUpperCase()));
  // %name:~1,2% and %name:a=b% expand too, by the name before the colon.
  if (named.some((name) => set.has(name.split(':')[0].toUpperCase()))) return { ok: false, text: 'it holds a %name% that the interpreter would expand' };
  return { ok: true, text: `"${text.replace(/(\\+)$/, '$1$1')}"` };
}

/**
 * One argument of a command line as `cmd.exe` must see it. An argument holding a blank
 * or one of the interpreter's special characters is wrapped in double quotes, inside
 * which they are plain text, also when a batch file hands the arguments on with %*.
 * A double quote, a percent sign (expanded even inside quotes, and an argument can't
 * know which names will be set) or a line break can't be made safe, so such an
 * argument is refused.
 */
export function quoteCmdArg(arg: string): ActionResult {
  if (/["%\r\n\0]/.test(arg)) return { ok: false, text: 'holds a double quote, a percent sign or a line break' };
  if (arg !== '' && !/[\s&|<>^(),;=!]/.test(arg)) return { ok: true, text: arg };
  return quoteCmd(arg, {});
}

/**
 * Double quotes for a path in a command file (a .cmd or .bat), where a "%" starts a
 * variable even inside double quotes: each one is doubled, which the file reads back
 * as one. For paths, which can't hold a double quote.
 */
export function quoteCmdFile(text: string): string {
  return `"${text.replace(/%/g, '%%')}"`;
}

/** Every text between two percent signs, as the interpreter pairs them from the left. */
function percentNames(text: string): string[] {
  const names: string[] = [];
  let start = text.indexOf('%');
  while (start >= 0) {
    const end = text.indexOf('%', start + 1);
    if (end < 0) break;
    const name = text.slice(start + 1, end);
    // A pair that names nothing is left alone, and its closing sign may open the next.
    names.push(name);
    start = end;
  }
  return names;
}
