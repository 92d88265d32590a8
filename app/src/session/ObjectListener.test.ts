/*
 * Drives an `ObjectListener` through a fake source, whose recorded callbacks the test calls by
 * hand. This fixes the order of answers and refusals exactly, including one that comes after its
 * listener was replaced.
 */
import { describe, expect, it } from 'vitest';
import { ObjectListener, type LiveFetchable } from './ObjectListener.ts';

/** A live source whose listener the test answers or refuses by hand. */
function source() {
  const calls: { listener: (value: string | false) => void; onError?: (error: Error) => void }[] = [];
  const cls: LiveFetchable<string, object> = {
    name: 'Doc',
    // Nothing is answered by itself: the holder stays loading until a test calls a recorded
    // callback.
    fetch: (_params, options) => {
      calls.push(options);
      return () => undefined;
    },
  };
  return { cls, calls };
}

describe('ObjectListener', () => {
  it('stops loading and counts the document as missing when the listener is refused', () => {
    const { cls, calls } = source();
    let changes = 0;
    const holder = new ObjectListener<string>(() => changes++, () => undefined);
    holder.init(cls, {});
    expect(holder.loading).toBe(true);
    calls[0].onError?.(new Error('permission-denied'));
    expect(holder).toMatchObject({ loading: false, error: true, object: null });
    // One change comes from `init`, when loading begins, and one from the refusal.
    expect(changes).toBe(2);
  });

  it('ignores a refusal of a listener it has already replaced', () => {
    const { cls, calls } = source();
    const holder = new ObjectListener<string>(() => undefined, () => undefined);
    holder.init(cls, {});
    holder.init(cls, {});
    // The first listener is refused after the second `init`, so the holder must still be loading
    // for the second one.
    calls[0].onError?.(new Error('permission-denied'));
    expect(holder).toMatchObject({ loading: true, error: false });
    calls[1].listener('ok');
    expect(holder).toMatchObject({ loading: false, error: false, object: 'ok' });
  });
});
