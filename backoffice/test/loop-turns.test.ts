import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nextTurn } from '../http/loop-turns.js';

describe('steps that wait for a turn of the event loop', () => {
  it('resume one per turn, with other work running between them', async () => {
    const order: string[] = [];
    const steps = ['a', 'b', 'c'].map(async (name) => {
      await nextTurn();
      order.push(name);
    });
    // Other work that asks for a turn each time it runs, as a request's I/O would.
    let others = 0;
    const other = () => {
      order.push('other');
      if (++others < 3) setImmediate(other);
    };
    setImmediate(other);
    await Promise.all(steps);
    assert.deepEqual(order, ['a', 'other', 'b', 'other', 'c']);
  });
});
