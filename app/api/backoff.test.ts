import { expect, test } from 'vitest';
import { Backoff } from './backoff';

test('a silent key rests longer each time, up to the ceiling, and is due at once after an answer', () => {
  const backoff = new Backoff(10, 35);
  expect(backoff.due('lab', 0)).toBe(true);
  const rests: number[] = [];
  let now = 0;
  for (let attempt = 0; attempt < 4; attempt += 1) {
    backoff.failed('lab', now);
    let waited = 0;
    while (!backoff.due('lab', now + waited)) waited += 1;
    rests.push(waited);
    now += waited;
  }
  expect(rests).toEqual([10, 20, 35, 35]);
  expect(backoff.due('other', now)).toBe(true);
  backoff.succeeded('lab');
  expect(backoff.due('lab', now)).toBe(true);
});
