import { describe, expect, it } from 'vitest';
import { MalformedMessageError, parsePageMessage } from './channel.ts';

describe('parsePageMessage', () => {
  it('accepts calls to each kind of target and log lines', () => {
    for (const target of ['app', 'torrents', 'session', 'engine', { torrent: 7 }]) {
      const text = JSON.stringify({ type: 'call', callId: 3, target, op: 'x', args: [1] });
      expect(parsePageMessage(text)).toEqual({
        type: 'call',
        callId: 3,
        target,
        op: 'x',
        args: [1],
      });
    }
    expect(parsePageMessage('{"type":"log","line":"player: ready"}')).toEqual({
      type: 'log',
      line: 'player: ready',
    });
  });

  it.each([
    ['not JSON', '{', undefined],
    ['an array', '[]', undefined],
    ['an unknown type', '{"type":"hello"}', undefined],
    ['a call without id', '{"type":"call","target":"app","op":"x","args":[]}', undefined],
    [
      'a fractional id',
      '{"type":"call","callId":1.5,"target":"app","op":"x","args":[]}',
      undefined,
    ],
    ['an unknown target', '{"type":"call","callId":2,"target":"shell","op":"x","args":[]}', 2],
    [
      'a torrent target with extra keys',
      '{"type":"call","callId":4,"target":{"torrent":1,"x":2},"op":"x","args":[]}',
      4,
    ],
    ['args that are no list', '{"type":"call","callId":5,"target":"app","op":"x","args":{}}', 5],
    ['an op that is no text', '{"type":"call","callId":6,"target":"app","op":1,"args":[]}', 6],
  ])('refuses %s, keeping the call id when it has one', (_case, text, callId) => {
    let error: unknown;
    try {
      parsePageMessage(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MalformedMessageError);
    expect((error as MalformedMessageError).callId).toBe(callId);
  });
});
