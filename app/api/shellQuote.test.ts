/*
 * Checks that the quoting functions carry awkward values to a program unchanged. The POSIX form
 * goes through a real /bin/sh, so those tests need one on the machine. The Windows form goes
 * through two small models instead: simulateCmd takes the line as cmd would, and its result feeds
 * parseCrtArguments, which splits it as the started program would. Both halves share the HOSTILE
 * values, and a last test checks that the cmd model notices bad input.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quoteForShell, quotePosix, quoteWindowsCmd } from './shellQuote';

/**
 * Several entries would create a file named pwned-something if a shell ran them, which makes an
 * escape visible on disk.
 */
const HOSTILE = [
  'plain',
  'with blanks  inside',
  ' leading and trailing ',
  `it's`,
  `''`,
  '"double"',
  `mixed "a" 'b'`,
  '$(touch pwned-dollar)',
  '`touch pwned-backtick`',
  '${HOME}',
  '$HOME',
  'a;touch pwned-semicolon',
  'a && touch pwned-and',
  'a & b',
  'a | touch pwned-pipe',
  'a > pwned-redirect',
  '< in',
  '%PATH%',
  '%%',
  '100%',
  '!bang!',
  '^caret^',
  '(paren)',
  '*',
  '?',
  '~',
  '#comment',
  '-n',
  '--context=x',
  '',
  'tab\there',
  'back\\slash',
  'trailing backslash\\',
  'quote after backslashes \\\\"',
  'ünïcode ✓ 漢字',
  'kind-"odd" ctx\'s',
];
/**
 * Kept apart from HOSTILE because single quotes carry these through sh, while quoteWindowsCmd
 * throws on them.
 */
const WITH_LINE_BREAKS = ['line\nbreak', 'carriage\rreturn', '\n', 'end\n'];

describe('quotePosix through a real /bin/sh', () => {
  const values = [...HOSTILE, ...WITH_LINE_BREAKS];

  it('delivers every value unchanged as one argument, and runs nothing', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-quote-'));
    // printf repeats its format for each argument, so each value comes back ended by a NUL, a byte
    // that no argument can contain.
    const line = `printf '%s\\0' ${values.map(quotePosix).join(' ')}`;
    const out = execFileSync('/bin/sh', ['-c', line], {
      cwd: dir,
      env: { PATH: process.env.PATH, HOME: '/home/x' },
    });
    // The output ends with a NUL, so split leaves one empty string at the end, which slice drops.
    expect(out.toString('utf8').split('\0').slice(0, -1)).toEqual(values);
    // The shell ran in this fresh directory, so a touch or redirect that took effect would have
    // left a file here.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each(values)('quotes %j on its own', (value) => {
    const out = execFileSync('/bin/sh', ['-c', `printf '%s' ${quotePosix(value)}`]);
    expect(out.toString('utf8')).toBe(value);
  });

  it('leaves harmless words readable', () => {
    expect(quotePosix('my-stack-1a2b3c4d')).toBe('my-stack-1a2b3c4d');
    expect(quotePosix('')).toBe("''");
    expect(quotePosix(`it's`)).toBe(`'it'\\''s'`);
  });

  it('picks the shell by platform', () => {
    expect(quoteForShell('a b', 'linux')).toBe("'a b'");
    expect(quoteForShell('a b', 'darwin')).toBe("'a b'");
    expect(quoteForShell('a b', 'win32')).toBe('^"a b^"');
  });
});

/**
 * What cmd.exe does to a command line it runs with /c: percent expansion of defined variables, then
 * the caret and quote pass. An unescaped operator outside quotes would start another command, which
 * is reported as an error here.
 */
function simulateCmd(line: string, env: Record<string, string>): string {
  let expanded = '';
  for (let i = 0; i < line.length;) {
    if (line[i] === '%') {
      const end = line.indexOf('%', i + 1);
      const name = end > i + 1 ? line.slice(i + 1, end) : '';
      // An unknown name leaves the percent sign as text. In ^%PATH^% the name read is PATH^, which
      // is not in env, so nothing expands and the second pass then removes the carets.
      if (name && Object.hasOwn(env, name.toUpperCase())) {
        expanded += env[name.toUpperCase()];
        i = end + 1;
        continue;
      }
    }
    expanded += line[i];
    i += 1;
  }
  let result = '';
  let quoted = false;
  for (let i = 0; i < expanded.length; i += 1) {
    const ch = expanded[i]!;
    if (quoted) {
      if (ch === '"') quoted = false;
      result += ch;
    } else if (ch === '^') {
      // The character after a caret is copied without being looked at, so ^" does not open a
      // quoted section.
      i += 1;
      if (i < expanded.length) result += expanded[i];
    } else if (ch === '"') {
      quoted = true;
      result += ch;
    } else if ('&|<>()'.includes(ch)) {
      throw new Error(`cmd would treat ${JSON.stringify(ch)} as an operator in ${JSON.stringify(line)}`);
    } else {
      result += ch;
    }
  }
  return result;
}

/** The C runtime's argument parser (the rules since 2008: "" inside quotes is a literal quote). */
function parseCrtArguments(text: string): string[] {
  const args: string[] = [];
  let current = '';
  // Tracked apart from current so that "" still counts as an argument, an empty one.
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < text.length;) {
    const ch = text[i]!;
    if (!quoted && (ch === ' ' || ch === '\t')) {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
      i += 1;
      continue;
    }
    inArg = true;
    if (ch === '\\') {
      let count = 0;
      while (text[i] === '\\') {
        count += 1;
        i += 1;
      }
      if (text[i] === '"') {
        // Backslashes before a quote count in pairs: three and a quote give one backslash and a
        // literal quote. After an even run the quote stays unread, and the next turn takes it as a
        // delimiter.
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) {
          current += '"';
          i += 1;
        }
      } else {
        current += '\\'.repeat(count);
      }
      continue;
    }
    if (ch === '"') {
      if (quoted && text[i + 1] === '"') {
        current += '"';
        i += 2;
        continue;
      }
      quoted = !quoted;
      i += 1;
      continue;
    }
    current += ch;
    i += 1;
  }
  if (inArg) args.push(current);
  return args;
}

describe('quoteWindowsCmd', () => {
  // A variable whose name holds a caret would still expand; cmd offers no escape for %.
  const env = { PATH: 'C:\\Windows', HOME: 'C:\\Users\\x', OS: 'Windows_NT', H: 'h-var' };

  it('delivers every value unchanged as one argument through cmd and the C runtime', () => {
    // The closing --last shows that no value, such as one ending in a backslash, swallows what
    // follows it.
    const line = `kubectl ${HOSTILE.map(quoteWindowsCmd).join(' ')} --last`;
    const args = parseCrtArguments(simulateCmd(line, env));
    expect(args).toEqual(['kubectl', ...HOSTILE, '--last']);
  });

  it.each(HOSTILE)('round-trips %j on its own', (value) => {
    expect(parseCrtArguments(simulateCmd(`prog ${quoteWindowsCmd(value)}`, env))).toEqual(['prog', value]);
  });

  it('escapes every cmd metacharacter with a caret and never opens a quoted section for cmd', () => {
    const quoted = quoteWindowsCmd('a&b|c<d>e(f)g%h%i!j^k"l');
    // The inner quote needs both escapes: a backslash for the program and a caret for cmd.
    expect(quoted).toBe('^"a^&b^|c^<d^>e^(f^)g^%h^%i^!j^^k\\^"l^"');
    for (const value of HOSTILE) {
      // Every double quote is escaped, so cmd reads the whole value outside quotes.
      expect(quoteWindowsCmd(value)).not.toMatch(/(^|[^^])"/);
    }
  });

  it('wraps in CRT quotes, doubling backslashes only before a quote', () => {
    expect(quoteWindowsCmd('')).toBe('^"^"');
    expect(quoteWindowsCmd('C:\\dir\\')).toBe('^"C:\\dir\\\\^"');
    // One backslash before an inner quote becomes 1 * 2 + 1 = 3.
    expect(quoteWindowsCmd('a\\"b')).toBe('^"a\\\\\\^"b^"');
  });

  it.each(WITH_LINE_BREAKS)('refuses the line break in %j', (value) => {
    expect(() => quoteWindowsCmd(value)).toThrow(/line break/);
  });

  it('the simulation itself catches an unescaped operator and an expanded variable', () => {
    expect(() => simulateCmd('prog "a" & del x', env)).toThrow(/operator/);
    expect(simulateCmd('prog %PATH%', env)).toBe('prog C:\\Windows');
    // The single-value sh tests run in the test process's own directory, so a command substitution
    // that ran there would show here.
    expect(existsSync('pwned-dollar')).toBe(false);
  });
});
