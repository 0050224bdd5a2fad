import { describe, expect, it } from 'vitest';
import { JsonDouble, readJsonText } from './json_reader.ts';

const kinds = (text: string) =>
  readJsonText(text, 'the text', (json) =>
    Object.values(json as Record<string, unknown>).map((value) =>
      value instanceof JsonDouble ? `double ${value.value}` : `${typeof value} ${String(value)}`,
    ),
  );

describe('readJsonText', () => {
  it.each([
    ['{"a":1,"b":0.5,"c":-0}', ['number 1', 'double 0.5', 'number 0']],
    ['{"a":1.0,"b":2e3,"c":3}', ['double 1', 'double 2000', 'number 3']],
    ['{"a":1.50,"b":0.0,"c":1E-2}', ['double 1.5', 'double 0', 'double 0.01']],
    // Numbers inside texts say nothing about the numbers outside them.
    ['{"n":"v1.0 s01e02","a":2,"b":0.25}', ['string v1.0 s01e02', 'number 2', 'double 0.25']],
    ['{"n":"quote \\" 1.0","a":4}', ['string quote " 1.0', 'number 4']],
    ['{"n":"slash \\\\","a":5.0}', ['string slash \\', 'double 5']],
  ])('tells integers from doubles in %s', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it('keeps the doubles nested in lists and objects', () => {
    const json = readJsonText('{"a":[1,1.5],"b":{"c":2.0,"d":7}}', 'x', (value) => value);
    expect(json).toEqual({ a: [1, new JsonDouble(1.5)], b: { c: new JsonDouble(2), d: 7 } });
    const plain = readJsonText('{"a":[1,1.5],"b":{"c":2.5,"d":7}}', 'x', (value) => value);
    expect(plain).toEqual({ a: [1, new JsonDouble(1.5)], b: { c: new JsonDouble(2.5), d: 7 } });
  });
});
