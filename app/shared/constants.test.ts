/*
 * Guards the link between the stack and layer status lists, and the exact texts that stored
 * records rely on.
 */
import { describe, expect, test } from 'vitest';
import { LAYER_RUNNING, LAYER_STATUSES, STACK_PARTLY_RUNNING, STACK_STATUSES, layerTwin } from './constants';

describe('status vocabularies', () => {
  test('every layer status is the twin of one stack status; a partly running stack twins running', () => {
    const twins = STACK_STATUSES.filter((status) => status !== STACK_PARTLY_RUNNING).map(layerTwin);
    // Sorting makes the order irrelevant, and the copies keep sort from reordering the shared list
    // in place.
    expect([...twins].sort()).toEqual([...LAYER_STATUSES].sort());
    expect(layerTwin(STACK_PARTLY_RUNNING)).toBe(LAYER_RUNNING);
  });

  test('status texts equal their names, so records encoded by earlier runs still compare equal', () => {
    // The texts are written out literally, so renaming a constant's value fails here.
    const decoded = JSON.parse('{"status":"STACK_RUNNING","layers":[{"status":"LAYER_ERROR"}]}');
    expect(STACK_STATUSES).toContain(decoded.status);
    expect(LAYER_STATUSES).toContain(decoded.layers[0].status);
  });
});
