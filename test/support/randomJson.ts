/** Seeded, so that a failure can be run again exactly (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Keys that code reading a record by name or converting it to text trips over. */
const TRICKY_KEYS = [
  'toString',
  'valueOf',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'toJSON',
  'then',
  'length',
  'channel',
  'payload',
  'key',
  'value',
  'slug',
  'layers',
  '',
];

const TRICKY_TEXTS = [
  '',
  'toString',
  '__proto__',
  '\u0000',
  '\ud800',
  '💥',
  '../../etc/passwd',
  '{"channel":1}',
];

export interface RandomJsonOptions {
  /** Channel names to put in envelopes now and then. */
  channels: string[];
  /** Length of the longest text; a few values are that long. */
  hugeText: number;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function text(random: () => number, hugeText: number): string {
  const r = random();
  if (r < 0.005) return 'x'.repeat(Math.floor(hugeText / 2 + (random() * hugeText) / 2));
  if (r < 0.3) return pick(random, TRICKY_TEXTS);
  let out = '';
  const length = Math.floor(random() * 20);
  for (let i = 0; i < length; i += 1) out += String.fromCharCode(Math.floor(random() * 0x3000));
  return out;
}

function scalar(random: () => number, hugeText: number): unknown {
  return pick(random, [
    () => null,
    () => random() < 0.5,
    () => Math.floor(random() * 2 ** 53) * (random() < 0.5 ? -1 : 1),
    () => pick(random, [0, -0, 1e308, -1e-308, 0.1, Number.MAX_SAFE_INTEGER]),
    () => text(random, hugeText),
  ])();
}

/** A JSON value of any shape: scalars, lists and records with tricky keys, sometimes very deep. */
export function randomJsonValue(random: () => number, options: RandomJsonOptions, depth = 0): unknown {
  const r = random();
  if (depth > 5 || r < 0.4) return scalar(random, options.hugeText);
  if (r < 0.6) {
    return Array.from({ length: Math.floor(random() * 5) }, () =>
      randomJsonValue(random, options, depth + 1),
    );
  }
  const record: Record<string, unknown> = {};
  const size = Math.floor(random() * 5);
  for (let i = 0; i < size; i += 1) {
    const key = random() < 0.6 ? pick(random, TRICKY_KEYS) : text(random, 40);
    // defineProperty: "__proto__" becomes an own key, as JSON.parse makes it.
    Object.defineProperty(record, key, {
      value: randomJsonValue(random, options, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** One raw message text: mostly envelopes of every kind, some other JSON, some not JSON at all. */
export function randomMessage(random: () => number, options: RandomJsonOptions): string {
  const r = random();
  if (r < 0.03) {
    // Around and far beyond the nesting any check allows (too deep to build as a value).
    const levels = 50 + Math.floor(random() * (random() < 0.5 ? 30 : 10_000));
    const [open, close] = random() < 0.5 ? ['[', ']'] : ['{"a":', '}'];
    const inner = open === '[' ? '' : '1';
    const channel = JSON.stringify(pick(random, options.channels));
    return `{"channel":${channel},"payload":${open.repeat(levels)}${inner}${close.repeat(levels)}}`;
  }
  if (r < 0.05) return JSON.stringify(randomJsonValue(random, options)).slice(0, -1) || '{';
  if (r < 0.2) return JSON.stringify(randomJsonValue(random, options)) ?? 'null';
  const channel =
    r < 0.5
      ? pick(random, options.channels)
      : r < 0.6
        ? { toString: randomJsonValue(random, options, 4), valueOf: randomJsonValue(random, options, 4) }
        : randomJsonValue(random, options, 1);
  return JSON.stringify({ channel, payload: randomJsonValue(random, options) });
}
