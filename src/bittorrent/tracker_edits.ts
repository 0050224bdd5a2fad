/** A remote's changes to a torrent's trackers, by the ids `torrent-get` numbers them with. */
export interface TrackerEdits {
  add?: string[];
  remove?: number[];
  /** Id and new address pairs. */
  replace?: [number, string][];
}

/** Raised for an edit that names no tracker or gives an address no tracker can have. */
export class TrackerEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrackerEditError';
  }
}

const trackerSchemes = ['http:', 'https:', 'udp:'];

/** The address as announces use it; throws for one that is not a tracker's. */
export function trackerAddress(given: string): string {
  const text = given.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TrackerEditError(`"${given}" is not a tracker address`);
  }
  if (!trackerSchemes.includes(url.protocol) || url.host === '') {
    throw new TrackerEditError(`"${given}" is not an http, https or udp tracker address`);
  }
  return text;
}

/**
 * The tiers after the edits, made in Transmission's order: replacements, then removals, then
 * additions, each added tracker in a tier of its own. An address the torrent has already is not
 * added twice; an unknown id is refused, and nothing changes.
 */
export function editTrackers(
  tiers: readonly (readonly string[])[],
  edits: TrackerEdits,
): string[][] {
  let id = 0;
  const entries = tiers.flatMap((tier, index) =>
    tier.map((announce) => ({ id: id++, tier: index, announce, removed: false })),
  );
  const byId = (wanted: number) => {
    const entry = entries.find((e) => e.id === wanted);
    if (!entry) throw new TrackerEditError(`the torrent has no tracker ${wanted}`);
    return entry;
  };
  for (const [wanted, address] of edits.replace ?? [])
    byId(wanted).announce = trackerAddress(address);
  for (const wanted of edits.remove ?? []) byId(wanted).removed = true;
  const result: string[][] = tiers.map(() => []);
  const known = new Set<string>();
  for (const entry of entries) {
    if (entry.removed || known.has(entry.announce)) continue;
    known.add(entry.announce);
    result[entry.tier].push(entry.announce);
  }
  for (const given of edits.add ?? []) {
    const address = trackerAddress(given);
    if (known.has(address)) continue;
    known.add(address);
    result.push([address]);
  }
  return result.filter((tier) => tier.length > 0);
}
