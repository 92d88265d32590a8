/*
 * Checks that useStableRows returns the same object for a row whose signature hasn't changed and a
 * new one for a renamed player. The row helper builds a fresh model on each call, so the identity
 * checks with toBe can pass only if the hook kept the earlier object.
 */
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { rowSignature, useStableRows, type PlayerRowModel } from './PlayerList.tsx';

const row = (id: string, username: string): PlayerRowModel => {
  const model = { id, username, roles: [], mine: false, highlighted: false, countsForScore: false, subtitle: '', refereeBadge: '', week: null, result: null, wakeUp: null };
  return { ...model, signature: rowSignature(model) };
};

describe('the rows of the player list', () => {
  it('keeps the same row objects across a refresh, so that only changed rows render again', () => {
    const { result, rerender } = renderHook(({ rows }) => useStableRows(rows), { initialProps: { rows: [row('a', 'Léa'), row('b', 'Hugo')] } });
    const [a, b] = result.current;
    // A new copy of the team: new objects, one player renamed.
    rerender({ rows: [row('a', 'Léa'), row('b', 'Hugo M.')] });
    expect(result.current[0]).toBe(a);
    expect(result.current[1]).not.toBe(b);
    expect(result.current[1].username).toBe('Hugo M.');
  });
});
