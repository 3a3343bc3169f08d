/*
 * Checks the helpers of `./util` against real inputs, with nothing mocked: text goes through the
 * slug and base64 codecs, files are read from disk, and command lines run in an actual shell. The
 * codec tests share `stackRecord` as their valid record and vary it by padding, noise, truncation
 * or nesting depth. The path tests depend on an environment variable that is set before each of
 * them and put back afterwards. Tests that need files of their own build them in fresh temporary
 * directories, so they do not rely on one another's order.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KVRN_ENABLED_LABEL, LAYER_PROVISIONING, STACK_PROVISIONING } from '../shared/constants';
import type { StackRecord } from '../shared/records';
import {
  createSlug,
  executeCommandLine,
  getStackDirectory,
  jsonNestsDeeperThan,
  loadYamlFromFile,
  MAX_ENCODED_STACK_CHARS,
  MAX_STACK_NESTING,
  pExec,
  resolveConfigFile,
  stackAsBase64,
  stackFromBase64,
  type CommandLineError,
} from './util';

/**
 * Kept as pattern text so that it can be put inside each anchored expression; the suffix differs
 * from call to call, so no fixed slug could be expected.
 */
const SUFFIX = '[a-z0-9]{8}';

describe('createSlug', () => {
  // Runs of spaces and hyphens become one hyphen, accents are folded, and other characters vanish
  // without leaving a hyphen, so `a_b.c/d` gives `abcd`. When nothing usable is left, as with
  // `!!!`, the hyphen before the suffix still stands.
  it.each([
    ['My Stack!', `^my-stack-${SUFFIX}$`],
    [' a  b ', `^a-b-${SUFFIX}$`],
    ['!!!', `^-${SUFFIX}$`],
    ['Café Crème', `^cafe-creme-${SUFFIX}$`],
    ['Straße -- Über', `^strasse-uber-${SUFFIX}$`],
    ['漢字', `^-${SUFFIX}$`],
    ['a_b.c/d', `^abcd-${SUFFIX}$`],
  ])('slug of %j', (text, pattern) => {
    expect(createSlug(text)).toMatch(new RegExp(pattern));
  });

  it('gives two slugs of the same text different suffixes', () => {
    expect(createSlug('same')).not.toBe(createSlug('same'));
  });
});

/**
 * Builds a new object on each call. `padding` lands in the description, so each ASCII character
 * lengthens the JSON by exactly one byte. The non-ASCII name makes byte and character counts
 * differ, and the quotes in `context` force JSON escapes.
 */
function stackRecord(padding = ''): StackRecord {
  return {
    id: 'test-web',
    name: 'Test Web — ünïcode ✓',
    shortDescription: 's',
    description: padding,
    order: 2,
    avatarInitials: 'TW',
    avatarColor: 'teal',
    dockerBackend: { enabled: true },
    kubernetesBackend: { enabled: false },
    provisioningText: 'p',
    extraField: { kept: [1, 2] },
    layers: [
      {
        id: 'web',
        name: 'Web',
        version: '1',
        description: 'd',
        ports: [{ port: 18080, name: 'HTTP', showLink: true }],
        backends: { docker: { configFile: '/web/docker/web.yml' } },
        status: LAYER_PROVISIONING,
        slug: 'web-abcdefgh',
      },
    ],
    status: STACK_PROVISIONING,
    userName: 'My Web',
    slug: 'my-web-12345678',
    createDate: 1767100000000,
    backend: 'Docker',
    backendOptions: { context: 'kind-"odd" ctx' },
  };
}

/** A record whose JSON byte length has the given remainder modulo 3. */
function recordWithRemainder(remainder: number): StackRecord {
  // Each pass adds one byte, so three consecutive lengths cover every remainder and the loop
  // returns by `pad` 2 at the latest. It measures bytes, not characters, because base64 groups
  // bytes in threes.
  for (let pad = 0; ; pad += 1) {
    const record = stackRecord('x'.repeat(pad));
    if (Buffer.byteLength(JSON.stringify(record)) % 3 === remainder) return record;
  }
}

/** A deterministic source of garbage. */
function* pseudoRandomBytes(seed: number, count: number, length: number): Generator<Buffer> {
  let state = seed;
  for (let i = 0; i < count; i += 1) {
    const bytes = Buffer.alloc(length);
    for (let j = 0; j < length; j += 1) {
      // The mask keeps the state within 31 bits, and storing into the buffer keeps the low 8 bits
      // of the shifted value. Seed 7 gives state 1282168116, shifted to 19564, so the first byte
      // is 108. The same seed repeats the same bytes, so a failing input can be reproduced.
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      bytes[j] = state >> 16;
    }
    yield bytes;
  }
}

/**
 * Encodes hand-written text directly, so the decoder can be given content that `stackAsBase64`
 * would not produce from a record.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('stackAsBase64 and stackFromBase64', () => {
  it('round-trips a record, unicode and unknown fields included', () => {
    const record = stackRecord();
    const encoded = stackAsBase64(record);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(stackFromBase64(encoded)).toEqual(record);
  });

  // The comma is outside the base64 alphabet, but the letters after it are inside it. Without
  // padding to end the record, they decode into stray bytes behind its closing brace.
  const tail = `,${KVRN_ENABLED_LABEL}=true`;
  it.each([
    ['length divisible by 3 (no padding): recovered after the stray bytes', 0],
    ['padded encoding: decoding stops at "="', 1],
    ['padded encoding with "=="', 2],
  ])('decodes a record followed by the enabled label, %s', (_, remainder) => {
    const record = recordWithRemainder(remainder);
    const encoded = stackAsBase64(record);
    // Confirms that the helper produced the intended padding case; otherwise the decoding checks
    // below could pass without exercising it.
    expect(encoded.endsWith('=')).toBe(remainder !== 0);
    expect(stackFromBase64(encoded + tail)).toEqual(record);
    expect(stackFromBase64(`${encoded},com.example.other=value${tail}`)).toEqual(record);
  });

  it('accepts the URL-safe alphabet and skips characters outside the alphabet', () => {
    const record = recordWithRemainder(1);
    const encoded = stackAsBase64(record);
    const urlSafe = encoded.replace(/\+/g, '-').replace(/\//g, '_');
    // Ten is not a multiple of four, so the noise also falls inside four-character groups; the
    // decoder has to carry a partly read group across it.
    const withNoise = urlSafe.replace(/(.{10})/g, '$1 \n*');
    expect(stackFromBase64(withNoise)).toEqual(record);
  });

  it('raises on "{x", and on text without any closing brace', () => {
    expect(() => stackFromBase64(b64('{x'))).toThrow(SyntaxError);
    expect(() => stackFromBase64(b64('not json'))).toThrow(SyntaxError);
    expect(() => stackFromBase64('')).toThrow(SyntaxError);
  });

  // These yield null where the inputs of the test above raise: either the text is valid JSON of
  // another kind, or it ends in a brace but does not parse.
  it.each([
    ['text ending in "}" that is not JSON', b64('{x}')],
    ['a JSON number', b64('42')],
    ['a JSON list', b64('[{"slug":"x"}]')],
    ['JSON null', b64('null')],
  ])('yields null for %s', (_, text) => {
    expect(stackFromBase64(text)).toBeNull();
  });

  it('raises for a truncated record', () => {
    const encoded = stackAsBase64(stackRecord());
    // The half that is kept already holds complete inner objects such as `dockerBackend`, yet the
    // outer one is never closed, and that must raise instead of yielding null or an inner object.
    expect(() => stackFromBase64(encoded.slice(0, Math.floor(encoded.length / 2)))).toThrow(SyntaxError);
  });

  /** A record whose description holds lists nested so that the whole record is `depth` deep. */
  const nestedTo = (depth: number) => {
    const record = JSON.stringify({ ...stackRecord(), description: '@' });
    // The record's own braces are the first level, so a depth of 64 takes 63 bracket pairs. The
    // fixture is itself 5 levels deep through its layers, so `depth` must be at least 5 to be
    // exact.
    const inner = depth - 1;
    return b64(record.replace('"@"', `${'['.repeat(inner)}${']'.repeat(inner)}`));
  };

  it('decodes a record nested as deep as the limit, and raises past it (far past it too)', () => {
    expect(stackFromBase64(nestedTo(MAX_STACK_NESTING))?.slug).toBe(stackRecord().slug);
    for (const depth of [MAX_STACK_NESTING + 1, 6000]) {
      expect(() => stackFromBase64(nestedTo(depth))).toThrow(/nests deeper than 64 levels/);
    }
  });

  it('raises for a label over 64 KB, whatever it holds', () => {
    const encoded = stackAsBase64(stackRecord());
    // Spaces are skipped in decoding, so they change only the length. The limit therefore counts
    // the characters as received: exactly at it the record still decodes, and one more is refused.
    expect(stackFromBase64(encoded.padEnd(MAX_ENCODED_STACK_CHARS, ' '))).toEqual(stackRecord());
    expect(() => stackFromBase64(encoded.padEnd(MAX_ENCODED_STACK_CHARS + 1, ' '))).toThrow(/over 64 KB/);
  });

  // The number is the greatest depth allowed, and true means it is exceeded: the last text opens
  // four levels against 3. In the first, the escaped backslash leaves the next quote free to close
  // its text; misreading that quote would expose the later `[[` as nesting. Counting ends with the
  // first value because stray bytes may follow a record.
  it.each([
    ['brackets inside texts, after an escaped backslash too', '{"a":"[[[[[","b":"\\\\","c":"[["}', 1, false],
    ['an escaped quote that does not end the text', '{"a":"\\"[[[["}', 1, false],
    ['what follows the first value', '{}[[[[[[[', 1, false],
    ['lists and records alike', '{"a":[{"b":[]}]}', 3, true],
  ])('nesting depth skips or counts %s', (_name, text, max, deeper) => {
    expect(jsonNestsDeeperThan(text, max)).toBe(deeper);
  });

  it('never returns anything but an object or null, and raises only syntax errors, on random bytes', () => {
    for (const bytes of pseudoRandomBytes(7, 300, 48)) {
      // The base64 form decodes back to the random bytes themselves, while the latin1 form hands
      // the decoder raw characters, including ones outside its alphabet.
      for (const text of [bytes.toString('base64'), bytes.toString('latin1')]) {
        try {
          const result = stackFromBase64(text);
          expect(result === null || (typeof result === 'object' && !Array.isArray(result))).toBe(true);
        } catch (error) {
          // A failed expectation inside the `try` also arrives here, and still fails the test
          // because an assertion error is not a `SyntaxError`.
          expect(error).toBeInstanceOf(SyntaxError);
        }
      }
    }
  });
});

describe('loadYamlFromFile', () => {
  // Resolved from this module's own directory, so the tests do not depend on the working directory
  // they are started from.
  const fixtures = path.join(import.meta.dirname, 'fixtures');

  it('returns every document in file order', () => {
    const documents = loadYamlFromFile(path.join(fixtures, 'catalogue', 'two-documents', 'stack.yml'));
    expect(documents).toHaveLength(2);
    expect(documents[0]).toMatchObject({ id: 'two-documents-first' });
    expect(documents[1]).toMatchObject({ id: 'two-documents-second' });
  });

  it('returns an empty list for an empty file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-yaml-'));
    writeFileSync(path.join(dir, 'empty.yml'), '');
    expect(loadYamlFromFile(path.join(dir, 'empty.yml'))).toEqual([]);
  });

  it('raises on invalid YAML and on a missing file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-yaml-'));
    // The list opened by `[` is never closed, which makes the text invalid YAML.
    writeFileSync(path.join(dir, 'invalid.yml'), 'id: broken\nlayers: [\n  - id: x\n');
    expect(() => loadYamlFromFile(path.join(dir, 'invalid.yml'))).toThrow();
    expect(() => loadYamlFromFile(path.join(fixtures, 'no-such-file.yml'))).toThrow(/ENOENT/);
  });

  it('reads custom tags as plain data and never runs them', () => {
    const [document] = loadYamlFromFile(path.join(fixtures, 'custom-tags.yml'));
    // The function, the regular expression and the date all stay strings. The absent file checked
    // next shows that the function's text was not executed while loading.
    expect(document).toEqual({
      fn: 'function () { require("fs").writeFileSync("/tmp/kestrova-yaml-ran", "x") }',
      regexp: '/x/',
      when: '2001-12-14',
    });
    expect(existsSync('/tmp/kestrova-yaml-ran')).toBe(false);
  });
});

describe('getStackDirectory and resolveConfigFile', () => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.KESTROVA_STACKS_DIR;
    process.env.KESTROVA_STACKS_DIR = '/srv/kestrova/stacks';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = saved;
  });

  it('takes the stack directory from the setting', () => {
    expect(getStackDirectory()).toBe('/srv/kestrova/stacks');
  });

  // What counts is where the path ends up: `..` is accepted while the result stays inside the
  // directory, and `..hidden` is an ordinary name, not a step upwards.
  it.each([
    ['/web/docker/web.yml', '/srv/kestrova/stacks/web/docker/web.yml'],
    ['/web/../quickstart/docker/console.yml', '/srv/kestrova/stacks/quickstart/docker/console.yml'],
    ['/..hidden/x.yml', '/srv/kestrova/stacks/..hidden/x.yml'],
  ])('accepts %j', (configFile, expected) => {
    expect(resolveConfigFile(configFile)).toBe(expected);
  });

  // `../stacks-other/x` aims at a sibling whose name begins with the directory's own, which a bare
  // prefix comparison would let through. `/` and the empty text name no file below the directory,
  // and values that are not strings must fail with the same kind of message.
  it.each([
    ['/../x'],
    ['/web/../../x'],
    ['/../../../../etc/passwd'],
    ['../stacks-other/x'],
    ['web/docker/web.yml'], // no leading "/": appended as is it names a sibling of the directory
    ['/'],
    [''],
    ['/web/\0/x'],
    [undefined],
    [42],
  ])('refuses %j', (configFile) => {
    expect(() => resolveConfigFile(configFile)).toThrow(/provisioning file/i);
  });

  it('follows links only while they stay inside the stack directory, and names the file it refuses', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kestrova-links-'));
    const stacks = path.join(root, 'stacks');
    const outside = path.join(root, 'elsewhere');
    mkdirSync(path.join(stacks, 'web', 'docker'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(stacks, 'web', 'docker', 'web.yml'), 'image: web\n');
    writeFileSync(path.join(outside, 'secret.yml'), 'image: theirs\n');
    symlinkSync(path.join(outside, 'secret.yml'), path.join(stacks, 'web', 'docker', 'linked-out.yml'));
    // A relative link target is resolved from the link's own directory, so this one points to the
    // `web.yml` beside it.
    symlinkSync('web.yml', path.join(stacks, 'web', 'docker', 'linked-in.yml'));
    // Here a directory is the link, so a path below it leaves the stack directory although its
    // last part is a regular file.
    symlinkSync(outside, path.join(stacks, 'web', 'kubernetes'));
    // The stack directory itself may be reached through a link.
    symlinkSync(stacks, path.join(root, 'stacks-link'));
    process.env.KESTROVA_STACKS_DIR = path.join(root, 'stacks-link');
    try {
      // Existing files come back with all links resolved, including `stacks-link` and any link in
      // the temporary directory's own path, so the expected value needs `realpathSync` too.
      const real = realpathSync(path.join(stacks, 'web', 'docker', 'web.yml'));
      expect(resolveConfigFile('/web/docker/web.yml')).toBe(real);
      expect(resolveConfigFile('/web/docker/linked-in.yml')).toBe(real);
      expect(() => resolveConfigFile('/web/docker/linked-out.yml')).toThrow(
        /Provisioning file "\/web\/docker\/linked-out.yml" links to .*secret\.yml", outside the stack directory/,
      );
      expect(() => resolveConfigFile('/web/kubernetes/secret.yml')).toThrow(/outside the stack directory/);
      // A missing file is left for the read to report.
      expect(resolveConfigFile('/web/docker/missing.yml')).toBe(
        path.join(root, 'stacks-link', 'web', 'docker', 'missing.yml'),
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('executeCommandLine and pExec', () => {
  it('calls back once with the standard output text on success', async () => {
    const calls: [CommandLineError | null, string][] = [];
    await new Promise<void>((resolve) =>
      executeCommandLine("printf 'out'; printf 'dropped' >&2", (error, stdout) => {
        calls.push([error, stdout]);
        resolve();
      }),
    );
    // Comparing the whole list also catches a second callback made before this point, and shows
    // that the error output is not passed on after a success.
    expect(calls).toEqual([[null, 'out']]);
  });

  it('calls back with an error record carrying the exit status and the collected texts', async () => {
    const error = await new Promise<CommandLineError | null>((resolve) =>
      executeCommandLine('printf x >&2; printf y; exit 2', (e) => resolve(e)),
    );
    expect(error).toMatchObject({ code: 2, killed: false, signal: null, stderr: 'x', stdout: 'y' });
    expect(error?.cmd).toBe('printf x >&2; printf y; exit 2');
  });

  it('lets the shell do pipes and quoting', async () => {
    // The doubled backslashes leave `\n` for the shell's `printf` to turn into line ends, giving
    // two lines. Some versions of `wc` pad the count with spaces, which the pattern allows.
    await expect(pExec("printf 'a b\\nc\\n' | wc -l")).resolves.toMatch(/^\s*2\s*$/);
  });

  // Unlike the record that `executeCommandLine` hands to its callback, the rejection of `pExec`
  // has neither text as a property.
  it('fails without the collected texts', async () => {
    const error = (await pExec('printf x >&2; exit 3').catch((e: unknown) => e)) as CommandLineError;
    expect(error).toMatchObject({ code: 3, killed: false });
    expect(error).not.toHaveProperty('stdout');
    expect(error).not.toHaveProperty('stderr');
  });

  it('ends a command that outlives its time-out, with the process below the shell', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-exec-'));
    const pidFile = path.join(dir, 'pid');
    const started = Date.now();
    // The shell puts `sleep` in the background, writes down its process id and waits, so `sleep`
    // is a child of the shell. Killing the shell alone would leave it running.
    const error = (await pExec(`sleep 10 & echo $! > '${pidFile}'; wait`, { timeout: 5000 }).catch(
      (e: unknown) => e,
    )) as CommandLineError;
    const elapsed = Date.now() - started;
    expect(error).toMatchObject({ killed: true, code: null, signal: 'SIGKILL' });
    expect(error.message).toMatch(/timed out/);
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    // The upper bound lies below the 10 seconds of `sleep`, so a command that simply ran to its
    // end cannot pass; the lower bound allows 100 ms of timer slack.
    expect(elapsed).toBeLessThan(9500);

    const pid = readFileSync(pidFile, 'utf8').trim();
    // The process may take a moment to disappear after the kill, hence the polling. With the
    // time-out at 5 seconds, this deadline falls near 8, before `sleep` would have ended by
    // itself.
    const deadline = Date.now() + 3000;
    const alive = () => {
      try {
        // A zombie is gone as far as work goes; only its entry is left for a parent to reap.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
  });
});
