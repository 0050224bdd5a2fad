import { describe, expect, it } from 'vitest';
import { EntryTexts } from './entry_texts.ts';

const fields = ['id', 'name', 'labels', 'files', 'eta'];
const record = (values: unknown[]) => Object.fromEntries(fields.map((f, i) => [f, values[i]]));

describe('torrent entries written from the fields that changed', () => {
  it.each([
    ['plain values', [1, 'a', [], [{ name: 'a', length: 2 }], -1]],
    ['a text to escape', [2, 'quote " back \\ line\n\u2028', ['x'], [], 0]],
    ['a field JSON cannot hold', [3, undefined, ['y'], [], Number.NaN]],
    ['nested lists', [4, 'b', [['c']], [{ range: [0, 3] }], 7]],
  ])('writes %s as JSON.stringify writes the whole entry', (_case, values) => {
    const texts = new EntryTexts(fields);
    const owner = {};
    expect(texts.write(owner, values)).toBe(JSON.stringify(record(values)));
    expect(texts.write(owner, structuredClone(values))).toBe(JSON.stringify(record(values)));
  });

  it('writes an entry anew after a field changed, the object changed in place or a new one', () => {
    const texts = new EntryTexts(fields);
    const owner = {};
    const files = [{ name: 'a', length: 2, bytesCompleted: 0 }];
    const values: unknown[] = [1, 'a', [], files, -1];
    texts.write(owner, values);
    files[0].bytesCompleted = 2;
    expect(JSON.parse(texts.write(owner, values))).toMatchObject({
      files: [{ bytesCompleted: 2 }],
    });
    values[3] = [{ ...files[0], bytesCompleted: 1 }];
    values[4] = 9;
    expect(JSON.parse(texts.write(owner, values))).toMatchObject({
      files: [{ bytesCompleted: 1 }],
      eta: 9,
    });
    values[1] = undefined;
    expect(texts.write(owner, values)).toBe(JSON.stringify(record(values)));
  });

  it('keeps each owner its own entry', () => {
    const texts = new EntryTexts(fields);
    const [first, second] = [{}, {}];
    texts.write(first, [1, 'a', [], [], -1]);
    expect(texts.write(second, [2, 'b', [], [], -1])).toBe(
      JSON.stringify(record([2, 'b', [], [], -1])),
    );
  });

  it('writes the list anew after an entry changed or the owners moved, else the same text', () => {
    const texts = new EntryTexts(['id', 'name']);
    // Enough owners for the list to be written in several runs.
    const owners = Array.from({ length: 150 }, (_, i) => ({ id: i, name: `n${i}` }));
    const read = (owner: { id: number; name: string }, values: unknown[]) => {
      values[0] = owner.id;
      values[1] = owner.name;
    };
    const whole = () => JSON.stringify(owners);
    expect(texts.list(owners, read)).toBe(whole());
    expect(texts.list([...owners], read)).toBe(whole());
    owners[100].name = 'changed';
    expect(texts.list(owners, read)).toBe(whole());
    owners.reverse();
    expect(texts.list(owners, read)).toBe(whole());
    expect(texts.list(owners.slice(1), read)).toBe(JSON.stringify(owners.slice(1)));
  });
});
