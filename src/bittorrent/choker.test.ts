import { describe, expect, it } from 'vitest';
import { Choker, optimisticRotationMs, regularUploadSlots } from './choker.ts';

interface TestPeer {
  name: string;
  peerInterested: boolean;
  snubbed: boolean;
  rate: number;
}

const peer = (name: string, rate: number, interested = true, snubbed = false): TestPeer => ({
  name,
  rate,
  peerInterested: interested,
  snubbed,
});
const names = (peers: Set<TestPeer>): string[] => [...peers].map((p) => p.name).sort();

describe('Choker', () => {
  const peers = [
    peer('a', 50),
    peer('b', 40),
    peer('c', 30),
    peer('d', 20),
    peer('e', 10),
    peer('f', 5),
    peer('idle', 100, false),
    peer('snub', 90, true, true),
  ];

  it('unchokes the four fastest interested peers and one optimistic', () => {
    const chosen = new Choker<TestPeer>().choose(peers, (p) => p.rate, false, 0);
    expect(regularUploadSlots).toBe(4);
    expect(chosen.size).toBe(5);
    const regular = ['a', 'b', 'c', 'd'];
    for (const name of regular) expect(names(chosen)).toContain(name);
    const optimistic = names(chosen).find((name) => !regular.includes(name));
    expect(['e', 'f', 'snub']).toContain(optimistic);
  });

  it('ranks a snubbing peer only while seeding', () => {
    const chosen = new Choker<TestPeer>().choose(peers, (p) => p.rate, true, 0);
    expect(names(chosen)).toEqual(expect.arrayContaining(['a', 'b', 'c', 'snub']));
  });

  it('keeps the optimistic peer until the rotation is due', () => {
    const few = [
      peer('a', 50),
      peer('b', 40),
      peer('c', 30),
      peer('d', 20),
      peer('e', 1),
      peer('f', 1),
    ];
    const choker = new Choker<TestPeer>();
    const optimisticOf = (now: number): string | undefined =>
      names(choker.choose(few, (p) => p.rate, false, now)).find((n) => n === 'e' || n === 'f');
    const first = optimisticOf(0);
    for (let round = 1; round < 20; round++) expect(optimisticOf(round * 1000)).toBe(first);
    const seen = new Set<string | undefined>();
    for (let round = 1; round <= 20; round++) seen.add(optimisticOf(round * optimisticRotationMs));
    expect(seen).toEqual(new Set(['e', 'f']));
  });
});
