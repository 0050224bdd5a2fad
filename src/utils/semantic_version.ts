/** A parsed MAJOR.MINOR.PATCH[-PRE-RELEASE][+BUILD] version. */
export interface SemanticVersion {
  major: number;
  minor: number;
  patch: number;
  preRelease: string[];
  build: string[];
}

const identifiers = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const versionPattern = new RegExp(
  `^(\\d+)\\.(\\d+)\\.(\\d+)(?:-(${identifiers}))?(?:\\+(${identifiers}))?$`,
);

/** Parses the whole text as a version; anything else throws. */
export function parseSemanticVersion(text: string): SemanticVersion {
  const match = versionPattern.exec(text);
  if (match === null) throw new Error(`"${text}" is not a semantic version`);
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    preRelease: match[4]?.split('.') ?? [],
    build: match[5]?.split('.') ?? [],
  };
}

function compareIdentifier(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  // A number ranks below any text identifier.
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIdentifiers(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareIdentifier(a[i], b[i]);
    if (order !== 0) return order;
  }
  return Math.sign(a.length - b.length);
}

/**
 * Negative, zero or positive as `a` is lower than, equal to or greater than `b`. A pre-release
 * ranks below its release; build data counts too: a version with it ranks above one without.
 */
export function compareSemanticVersions(a: SemanticVersion, b: SemanticVersion): number {
  const core =
    Math.sign(a.major - b.major) || Math.sign(a.minor - b.minor) || Math.sign(a.patch - b.patch);
  if (core !== 0) return core;
  if (a.preRelease.length === 0 || b.preRelease.length === 0) {
    const preRelease = Math.sign(b.preRelease.length - a.preRelease.length);
    if (preRelease !== 0) return preRelease;
  } else {
    const preRelease = compareIdentifiers(a.preRelease, b.preRelease);
    if (preRelease !== 0) return preRelease;
  }
  if (a.build.length === 0 || b.build.length === 0)
    return Math.sign(a.build.length - b.build.length);
  return compareIdentifiers(a.build, b.build);
}
