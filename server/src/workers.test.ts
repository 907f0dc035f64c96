/*
 * Checks allEnded against worker tables as an exit event may find them: dead workers still listed
 * and emptied slots count as ended, while a single live one makes the answer false.
 */
import { describe, expect, it } from 'vitest';
import { allEnded } from './workers.ts';

const worker = (dead: boolean) => ({ isDead: () => dead });

describe('allEnded', () => {
  it.each([
    ['no process listed', {}, true],
    ['the last one still listed at its exit, its channel not yet closed', { 1: worker(true) }, true],
    ['two ended, both still listed', { 1: worker(true), 2: worker(true) }, true],
    ['one still running', { 1: worker(true), 2: worker(false) }, false],
    ['a slot emptied', { 1: undefined, 2: worker(true) }, true],
  ])('%s', (_case, workers, ended) => {
    expect(allEnded(workers)).toBe(ended);
  });
});
