import { describe, expect, it } from 'vitest';
import { LogBuffer } from './logBuffer';

const numbered = (from: number, count: number, pad = 0) =>
  Array.from({ length: count }, (_, i) => `${from + i}${'x'.repeat(pad)}`);

describe('LogBuffer', () => {
  it.each([
    ['a batch larger than the line limit', 5, 1000, [numbered(1, 12)], ['8', '9', '10', '11', '12'], 7],
    [
      'batches that pass the line limit',
      5,
      1000,
      [numbered(1, 3), numbered(4, 4)],
      ['3', '4', '5', '6', '7'],
      2,
    ],
    // Three characters a line: ten characters hold three lines.
    [
      'batches that pass the character limit',
      100,
      10,
      [numbered(100, 2), numbered(102, 3)],
      ['102', '103', '104'],
      2,
    ],
    [
      'a line longer than the character limit',
      100,
      10,
      [numbered(1, 2), ['y'.repeat(50)]],
      ['y'.repeat(50)],
      2,
    ],
  ])(
    'keeps the newest lines of %s, with their absolute indexes',
    (_what, limit, charLimit, batches, kept, first) => {
      const buffer = new LogBuffer(limit, charLimit);
      for (const batch of batches) buffer.append(batch);
      expect(buffer.lines()).toEqual(kept);
      expect(buffer.first).toBe(first);
      expect(buffer.at(first)).toBe(kept[0]);
      expect(buffer.end).toBe(batches.flat().length);
    },
  );

  it('replaces every line, the new ones numbered past the old, with the character count started over', () => {
    const buffer = new LogBuffer(100, 10);
    buffer.append(numbered(100, 3));
    buffer.replace(numbered(200, 3));
    expect(buffer.lines()).toEqual(['200', '201', '202']);
    expect(buffer.first).toBe(3);
  });
});
