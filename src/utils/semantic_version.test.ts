/*
 * Checks the order of parsed versions, the equality of a version with itself and the texts that
 * the parser must refuse.
 */
import { describe, expect, it } from 'vitest';
import { compareSemanticVersions, parseSemanticVersion } from './semantic_version.ts';

const order = (a: string, b: string) =>
  compareSemanticVersions(parseSemanticVersion(a), parseSemanticVersion(b));

describe('semantic versions', () => {
  // Numeric identifiers compare as numbers, so beta.11 is above beta.2, which text order would
  // reverse. Text compares by character code, so a (97) is above B (66).
  it.each([
    ['2.0.0', '1.9.9'],
    ['1.10.0', '1.9.0'],
    ['1.0.10', '1.0.9'],
    ['1.2.0', '1.2.0-beta.1'],
    ['1.0.0-beta.11', '1.0.0-beta.2'],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1'],
    ['1.0.0-alpha.1', '1.0.0-alpha'],
    ['1.0.0-beta', '1.0.0-alpha'],
    ['1.0.0-B', '1.0.0-A'],
    ['1.0.0-a', '1.0.0-B'],
    ['1.0.0+build', '1.0.0'],
    ['1.0.0+2', '1.0.0+1'],
    ['1.0.0+a', '1.0.0+999'],
    ['1.0.0+1.1', '1.0.0+1'],
    ['1.0.0-rc.1+b', '1.0.0-rc.1+a'],
    ['1.0.0', '1.0.0-rc.1+build'],
  ])('%s ranks above %s', (greater, lower) => {
    expect(order(greater, lower)).toBeGreaterThan(0);
    // The swapped call catches a comparison that answers the same sign both ways.
    expect(order(lower, greater)).toBeLessThan(0);
  });

  it.each(['1.2.0', '1.2.0-beta.1', '1.2.0+20240101.sha-1'])('%s equals itself', (version) => {
    expect(order(version, version)).toBe(0);
  });

  // The pattern is anchored at both ends and wants at least one character per identifier, so a
  // leading space and an empty part both fail.
  it.each([
    '.2.0',
    '1.2',
    '1.2.0.4',
    'v1.2.0',
    '1.2.0-',
    '1.2.0-a..b',
    '1.2.0+',
    '1.2.0-a_b',
    ' 1.2.0',
    '',
  ])('refuses "%s"', (text) => {
    expect(() => parseSemanticVersion(text)).toThrow();
  });
});
