/*
 * Checks that the store keeps value types, confines itself to its own prefixed keys and survives a
 * backend that refuses writes. Each case builds a store over an in-memory backend, seeding raw
 * strings under the prefix where it needs entries that put would not have written.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, STORE_PREFIX, type KeyValueBackend } from './store';

/**
 * The map is returned beside the backend so a case can inspect the raw keys. With full set, only
 * writes throw; reads and removals still work.
 */
function memory(initial: Record<string, string> = {}, opts: { full?: boolean } = {}) {
  const m = new Map(Object.entries(initial));
  const backend: KeyValueBackend = {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      if (opts.full) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k) => void m.delete(k),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
  return { m, backend };
}

describe('web store', () => {
  // Values are stored as JSON, so the text '1' is kept with its quotes and cannot be confused with
  // a number.
  it.each([
    ['text', 'abc'],
    ['text that looks like a number', '1'],
    ['empty text', ''],
    ['number', 2],
    ['zero', 0],
    ['boolean true', true],
    ['boolean false', false],
    ['JSON text of a record', '{"a":1}'],
  ])('keeps %s with its type', (_n, value) => {
    const s = createStore(memory().backend);
    s.put('k', value);
    expect(s.get('k')).toStrictEqual(value);
  });

  it('reads a missing key, or one holding something that is no stored value, as the empty text', () => {
    const { backend } = memory({ [`${STORE_PREFIX}obj`]: '{"a":1}', [`${STORE_PREFIX}null`]: 'null' });
    const s = createStore(backend);
    expect(s.get('never')).toBe('');
    expect(s.get('obj')).toBe('');
    expect(s.get('null')).toBe('');
  });

  it('hands back text that is not JSON as it stands', () => {
    const s = createStore(memory({ [`${STORE_PREFIX}raw`]: 'plain' }).backend);
    expect(s.get('raw')).toBe('plain');
  });

  it('remove and clear touch only the app keys', () => {
    // Two prefixed keys must remain for clear: removing while walking the indexes would delete b,
    // shift c into its place and skip it.
    const { m, backend } = memory({ other: 'x', [`${STORE_PREFIX}a`]: '1', [`${STORE_PREFIX}b`]: '"t"', [`${STORE_PREFIX}c`]: 'true' });
    const s = createStore(backend);
    s.remove('a');
    expect(s.get('a')).toBe('');
    s.clear();
    expect([...m.keys()]).toEqual(['other']);
    expect(s.get('b')).toBe('');
  });

  it('keeps a write the browser refuses for the rest of the run', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = createStore(memory({}, { full: true }).backend);
    s.put('token', 'abc');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    expect(s.get('token')).toBe('abc');
    // The value lives only in the store's overflow map, so remove has to drop it there too.
    s.remove('token');
    expect(s.get('token')).toBe('');
  });
});
