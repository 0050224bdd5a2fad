import { describe, expect, it } from 'vitest';
import { TorrentSelection, type SelectClick } from './selection.ts';

const order = [10, 20, 30, 40, 50];

type Step =
  [kind: SelectClick, id: number] | ['selectAll'] | ['clear'] | ['retain', displayed: number[]];

function run(steps: Step[]): TorrentSelection {
  const selection = new TorrentSelection();
  for (const step of steps) {
    if (step[0] === 'selectAll') selection.selectAll(order);
    else if (step[0] === 'clear') selection.clear();
    else if (step[0] === 'retain') selection.retain(step[1]);
    else selection.click(step[1], step[0], order);
  }
  return selection;
}

describe('the selection of rows', () => {
  it.each<[string, Step[], number[], number | null]>([
    ['a plain click selects nothing and sets the anchor', [['plain', 20]], [], 20],
    [
      'a Ctrl click adds a row',
      [
        ['toggle', 20],
        ['toggle', 40],
      ],
      [20, 40],
      40,
    ],
    [
      'a second Ctrl click takes the row out again',
      [
        ['toggle', 20],
        ['toggle', 20],
      ],
      [],
      20,
    ],
    [
      'a Shift click selects down from the anchor',
      [
        ['plain', 20],
        ['range', 40],
      ],
      [20, 30, 40],
      20,
    ],
    [
      'a Shift click selects up from the anchor',
      [
        ['toggle', 40],
        ['range', 10],
      ],
      [10, 20, 30, 40],
      40,
    ],
    [
      'a second Shift click ranges again from the same anchor',
      [
        ['toggle', 30],
        ['range', 50],
        ['range', 20],
      ],
      [20, 30],
      30,
    ],
    ['a Shift click without an anchor selects that row', [['range', 30]], [30], 30],
    [
      'a plain click drops a selection',
      [
        ['toggle', 20],
        ['toggle', 30],
        ['plain', 50],
      ],
      [],
      50,
    ],
    ['select all takes every displayed row', [['toggle', 20], ['selectAll']], order, 20],
    ['clear (Escape) drops the selection and the anchor', [['selectAll'], ['clear']], [], null],
    [
      'rows no longer displayed leave the selection, and the anchor with its row',
      [
        ['toggle', 20],
        ['toggle', 30],
        ['retain', [10, 30]],
      ],
      [30],
      30,
    ],
    [
      'an anchor whose row went is no range start',
      [
        ['toggle', 20],
        ['retain', [10, 30]],
      ],
      [],
      null,
    ],
  ])('%s', (_case, steps, ids, anchor) => {
    const selection = run(steps);
    expect([...selection.ids].sort((a, b) => a - b)).toEqual(ids);
    expect(selection.anchor).toBe(anchor);
  });

  it('tells its listeners only of changes to the chosen rows', () => {
    const selection = new TorrentSelection();
    let changes = 0;
    selection.subscribe(() => changes++);
    const before = selection.ids;
    selection.click(20, 'plain', order);
    selection.retain(order);
    selection.clear();
    expect(changes).toBe(0);
    expect(selection.ids).toBe(before);
    selection.click(20, 'toggle', order);
    expect(changes).toBe(1);
  });
});
