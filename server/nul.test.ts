/*
 * Checks nulField against table rows that pair a parsed body with the path it must report.
 */
import { describe, expect, it } from 'vitest';
import { nulField } from './nul';

describe('nulField', () => {
  // A NUL inside a key reports the enclosing object's path, hence '' at the top level, while
  // undefined means nothing to refuse.
  it.each([
    [{ name: 'ann', city: 'x\u0000' }, 'city'],
    [{ list: ['a', 'b\u0000'] }, 'list.1'],
    [{ address: { town: 'ok', street: { line: '\u0000' } } }, 'address.street.line'],
    [{ ['bad\u0000key']: 1 }, ''],
    [{ outer: { ['k\u0000']: 'v' } }, 'outer'],
    [{ token: 'abc\u0000', name: 'ann' }, undefined],
    [{ name: 'ann', count: 3, flag: null, list: [1, 'x'] }, undefined],
  ])('finds the field of %j: %s', (body, field) => {
    expect(nulField(body)).toBe(field);
  });
});
