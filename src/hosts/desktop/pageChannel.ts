// The page-side channel object the shell's scripts post through, and the Node
// side that joins a long post's pieces again.
import { INSTALL_DELIVERY } from '../../bridge/scripts';

/** Joins the pieces of long posts, per execution context and channel, until the last piece arrives. */
export class PostJoiner {
  private readonly partialPosts = new Map<number, Map<string, string[]>>();

  /** @param askNextPiece has the posting context send its next piece (it waits for this call). */
  constructor(private readonly askNextPiece: (channel: string, contextId: number) => void) {}

  /** One binding payload: a whole post ("="), a piece of a longer one ("+"), or its last piece ("."); null while a post is incomplete. */
  join(channel: string, contextId: number, payload: string): string | null {
    const kind = payload.charAt(0);
    if (kind === '=') return payload.slice(1);
    if (kind === '+' || kind === '.') {
      const inContext = this.partialPosts.get(contextId) ?? new Map<string, string[]>();
      const pieces = inContext.get(channel) ?? [];
      pieces.push(payload.slice(1));
      if (kind === '+') {
        inContext.set(channel, pieces);
        this.partialPosts.set(contextId, inContext);
        this.askNextPiece(channel, contextId);
        return null;
      }
      inContext.delete(channel);
      if (inContext.size === 0) this.partialPosts.delete(contextId);
      return pieces.join('');
    }
    // Not from the channel object (a page calling the binding itself): taken as it is.
    return payload;
  }

  /** The document went away mid-post: its pieces go with it. */
  forgetContext(contextId: number): void {
    this.partialPosts.delete(contextId);
  }

  forgetAll(): void {
    this.partialPosts.clear();
  }
}

/** Posts up to this many characters go in one binding call; longer ones in pieces of this size. */
const POST_PIECE_CHARS = 64 * 1024;

/** Where a page-side channel keeps the function that sends its next piece (Node calls it per piece). */
function nextPieceKey(name: string): string {
  return `Symbol.for(${JSON.stringify(`${name}.nextPiece`)})`;
}

export function nextPieceCall(name: string): string {
  return `window[${nextPieceKey(name)}] && window[${nextPieceKey(name)}]()`;
}

/**
 * The page-side channel object. A long post goes in pieces, the next one only once Node has taken the
 * last (it calls back per piece), so at most one piece is ever on the wire ahead of a navigation
 * decision. Later posts wait behind the pieces: the order of posts is kept. Timers would not do for the
 * pacing: Chromium stretches chained timers of a busy or hidden page to tens of milliseconds and more.
 */
export function channelScript(name: string, binding: string): string {
  return `(function () {
  // The shell's delivery function, with JSON.parse, CustomEvent and dispatchEvent taken before any page script.
  try { (${INSTALL_DELIVERY})(); } catch (error) {}
  var post = window[${JSON.stringify(binding)}];
  // The document's own timer from before any page script: a page's fake clock cannot stall the channel.
  var later = window.setTimeout.bind(window);
  var waiting = [];
  var awaitingNode = false;
  var sent = 0;
  function sendNext() {
    awaitingNode = false;
    while (waiting.length > 0 && !awaitingNode) {
      var payload = waiting.shift();
      awaitingNode = payload.charAt(0) === '+';
      post(payload);
      sent++;
    }
    // Should Node's call back be lost, the post goes on after a second rather than never.
    if (awaitingNode) later(function (piece) { if (awaitingNode && sent === piece) sendNext(); }, 1000, sent);
  }
  Object.defineProperty(window, ${nextPieceKey(name)}, { value: sendNext });
  function postMessage(text) {
    // Frames of other sites run in their own process, where the binding does not exist: their posts go nowhere.
    if (typeof post !== 'function') return;
    text = String(text);
    if (text.length <= ${POST_PIECE_CHARS}) {
      waiting.push('=' + text);
    } else {
      // A piece may end inside a surrogate pair: the binding carries each half as it is.
      for (var start = 0; start < text.length; start += ${POST_PIECE_CHARS}) {
        var end = Math.min(start + ${POST_PIECE_CHARS}, text.length);
        waiting.push((end === text.length ? '.' : '+') + text.slice(start, end));
      }
    }
    if (!awaitingNode) sendNext();
  }
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: { postMessage: postMessage }, writable: false, configurable: false });
})();`;
}

