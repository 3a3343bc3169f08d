/*
 * Checks that the `docker run` vectors built for the shipped layers use options the installed
 * client knows. The client's help text is parsed once into a table, each layer's vector is walked
 * against that table, and the argument left after the options is taken as the image. No container
 * is started here. Where the client is reported unavailable, the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { getProvisionArguments } from '../../app/api/backends/docker';
import { commandSucceeds, integrationAvailable } from '../support/integration';
import { loadShippedCatalogue, recordFrom, withShippedStacksDir } from './support';

const haveDocker = integrationAvailable('the docker client (docker run --help)', () =>
  commandSucceeds('docker', ['--version']),
);

/** Option name ("--name", "-d") to its value type, or null for a flag without a value. */
type OptionTable = Map<string, string | null>;

function optionsOfDockerRun(): OptionTable {
  const help = execFileSync('docker', ['run', '--help'], { encoding: 'utf8', timeout: 20_000 });
  const options: OptionTable = new Map();
  for (const line of help.split('\n')) {
    // Captures the short name, the long name and the type word. `  -d, --detach   Run` gives "-d",
    // "--detach" and no type. The type must be followed by two spaces or the line's end, which
    // keeps words of the description out of it.
    const match = /^\s+(?:(-[A-Za-z]), )?(--[a-z0-9][a-z0-9-]*)(?: ([a-z][a-z0-9]*))?(?:\s{2,}|$)/.exec(line);
    if (!match) continue;
    const type = match[3] ?? null;
    options.set(match[2]!, type);
    if (match[1]) options.set(match[1], type);
  }
  return options;
}

/** Values the client parses itself, checked by the type word its help shows. */
const VALUE_FORMATS: Record<string, RegExp> = {
  duration: /^(\d+(\.\d+)?(ns|us|ms|s|m|h))+$/,
  int: /^-?\d+$/,
};

/** Walks a `docker run` vector: every option must be known, then the image, then the command. */
function readRunVector(args: string[], options: OptionTable): { problems: string[]; image?: string } {
  const problems: string[] = [];
  if (args[0] !== 'run') problems.push(`starts with ${JSON.stringify(args[0])}, not "run"`);
  let index = 1;
  while (index < args.length && args[index]!.startsWith('-')) {
    const option = args[index]!;
    if (!options.has(option)) {
      // Whether an unknown option takes a value cannot be told, so only the option is stepped
      // over; a value behind it would end the walk and be returned as the image.
      problems.push(`unknown option ${option}`);
      index += 1;
      continue;
    }
    const type = options.get(option);
    // Type words without an entry in VALUE_FORMATS only need a value to be present.
    if (type !== null && type !== undefined) {
      const value = args[index + 1];
      if (value === undefined) problems.push(`${option} has no value`);
      else if (VALUE_FORMATS[type] && !VALUE_FORMATS[type].test(value)) {
        problems.push(`${option} ${JSON.stringify(value)} is no ${type}`);
      }
      // The value is skipped with its option, so one that starts with a dash is not read as an
      // option.
      index += 2;
    } else {
      index += 1;
    }
  }
  return { problems, image: args[index] };
}

describe.runIf(haveDocker)('docker run vectors of the shipped layers', () => {
  // Vitest runs this callback even for a skipped suite, to collect its tests, so the client must
  // not be called here without the check.
  const options = haveDocker ? optionsOfDockerRun() : new Map<string, string | null>();
  const layers = loadShippedCatalogue().flatMap((template) => {
    const record = recordFrom(template);
    return record.layers.map((layer) => [`${template.id}/${layer.id}`, record, layer] as const);
  });

  it('reads the option table from the real client', () => {
    for (const option of ['--name', '--network', '--label', '--env', '--publish', '--health-cmd', '-d']) {
      expect(options.has(option), option).toBe(true);
    }
    expect(options.get('-d')).toBeNull();
    expect(options.get('--health-interval')).toBe('duration');
  });

  it.each(layers)('%s uses only options the client knows, with values it accepts', (_name, record, layer) => {
    const args = withShippedStacksDir(() => getProvisionArguments(record, layer));
    const { problems, image } = readRunVector(args, options);
    expect(problems).toEqual([]);
    // Needs a colon with no slash after it: `busybox:1.36` passes, while a registry port as in
    // `host:5000/app` does not count as a tag.
    expect(image).toMatch(/:[^/]+$/);
    expect(args).toContain(`--network`);
    expect(args[args.indexOf('--network') + 1]).toBe(record.slug);
    for (const port of layer.ports) expect(args).toContain(`127.0.0.1:${port.port}:${port.port}`);
  });

  it('finds an unknown option and a malformed duration', () => {
    // `often` is consumed as the value of `--health-interval` although it is malformed, so the
    // walk still ends at the image.
    const { problems, image } = readRunVector(
      ['run', '-d', '--no-such-option', '--health-interval', 'often', 'busybox:1.36'],
      options,
    );
    expect(problems).toEqual(['unknown option --no-such-option', '--health-interval "often" is no duration']);
    expect(image).toBe('busybox:1.36');
  });
});
