import { runInNewContext } from 'node:vm';
import { channelScript } from './pageChannel';

// The page side of the preview's channel, run with Jest's clock: a long post goes in 64 Ki pieces,
// each after Node asked for it, or a second later when that call is lost.
const PIECE = 64 * 1024;

function openChannel() {
  const posted: string[] = [];
  const window: Record<string | symbol, unknown> = { __bind: (payload: string) => posted.push(payload), setTimeout };
  runInNewContext(channelScript('TressaBridge', '__bind'), { window, Symbol, Object, String, Math });
  const bridge = window.TressaBridge as { postMessage(text: string): void };
  const nextPiece = window[Symbol.for('TressaBridge.nextPiece')] as () => void;
  return { posted, post: (text: string) => bridge.postMessage(text), nextPiece };
}

describe('preview channel pieces', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends the next piece when Node asks, and keeps later posts behind the pieces', () => {
    const channel = openChannel();
    channel.post('a'.repeat(PIECE * 2 + 5));
    channel.post('short');
    expect(channel.posted.map((p) => [p[0], p.length])).toEqual([['+', PIECE + 1]]);
    channel.nextPiece();
    channel.nextPiece();
    expect(channel.posted.map((p) => [p[0], p.length])).toEqual([['+', PIECE + 1], ['+', PIECE + 1], ['.', 6], ['=', 6]]);
    channel.post('now');
    expect(channel.posted.at(-1)).toBe('=now');
  });

  it('goes on a second after a lost call, once per piece', () => {
    const channel = openChannel();
    channel.post('b'.repeat(PIECE * 2 + 1));
    jest.advanceTimersByTime(999);
    expect(channel.posted).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(channel.posted).toHaveLength(2);
    jest.advanceTimersByTime(1000);
    expect(channel.posted.map((p) => p[0])).toEqual(['+', '+', '.']);
    // A late call for a piece already sent by the fallback sends nothing twice.
    channel.nextPiece();
    jest.advanceTimersByTime(5000);
    expect(channel.posted).toHaveLength(3);
  });

  it('keeps its pace when Node asks just before the fallback fires: the old timer sends nothing', () => {
    const channel = openChannel();
    channel.post('c'.repeat(PIECE * 2 + 1));
    jest.advanceTimersByTime(990);
    channel.nextPiece();
    expect(channel.posted).toHaveLength(2);
    jest.advanceTimersByTime(10);
    expect(channel.posted).toHaveLength(2);
    jest.advanceTimersByTime(990);
    expect(channel.posted.map((p) => p[0])).toEqual(['+', '+', '.']);
  });
});
