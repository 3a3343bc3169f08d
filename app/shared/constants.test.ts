import { describe, expect, test } from 'vitest';
import { LAYER_STATUSES, STACK_STATUSES, layerTwin } from './constants';

describe('status vocabularies', () => {
  test('every stack status has exactly one layer twin and no layer status is without one', () => {
    const twins = STACK_STATUSES.map(layerTwin);
    expect([...twins].sort()).toEqual([...LAYER_STATUSES].sort());
  });

  test('status texts equal their names, so records encoded by earlier runs still compare equal', () => {
    const decoded = JSON.parse('{"status":"STACK_RUNNING","layers":[{"status":"LAYER_ERROR"}]}');
    expect(STACK_STATUSES).toContain(decoded.status);
    expect(LAYER_STATUSES).toContain(decoded.layers[0].status);
  });
});
