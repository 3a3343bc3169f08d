/**
 * Quoting of values inserted into command lines that the system shell runs. Queries go through the
 * shell; everything inserted must reach the program as one argument, unchanged, and never be run.
 */

/** POSIX sh: single quotes keep everything literal; a single quote is closed, escaped and reopened. */
export function quotePosix(value: string): string {
  if (value === '') return "''";
  if (/^[A-Za-z0-9_./:=@%+,-]+$/.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * Windows command interpreter, for a program that parses its arguments with the usual C runtime rules.
 * The value is wrapped in double quotes with backslashes doubled where they precede a quote, inner
 * quotes escaped for the program, and every cmd metacharacter escaped with a caret so that cmd passes
 * it on literally. `%` cannot be escaped inside a command line run by `cmd /c`; the caret between the
 * percent sign and the next character prevents variable expansion. Line breaks cannot be passed at all
 * and are refused.
 */
export function quoteWindowsCmd(value: string): string {
  if (/[\r\n]/.test(value)) {
    throw new Error('A line break cannot be passed through the Windows command interpreter');
  }
  let quoted = '"';
  let backslashes = 0;
  for (const ch of value) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    if (ch === '"') {
      quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      quoted += '\\'.repeat(backslashes) + ch;
    }
    backslashes = 0;
  }
  quoted += '\\'.repeat(backslashes * 2) + '"';
  return quoted.replace(/[()%!^"<>&|]/g, '^$&');
}

/** Quotes for the shell that `executeCommandLine` and `pExec` use on this platform. */
export function quoteForShell(value: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? quoteWindowsCmd(value) : quotePosix(value);
}
