/*
 * Runs the pure `transition` over lists of events and compares what comes out. Small builders fill
 * in one ordinary load of BASE, so a row spells out only what differs from it. The table starts
 * from INITIAL_LOAD and compares effect types; the last test goes on from a finished page through
 * a refused commit to the page's return. No timer or web view takes part: the no-document timeout
 * is one more event in a list.
 */
import { INITIAL_LOAD, transition, type LoadEvent, type LoadState } from './loadState';

// The load's table: each row is an order of the library's events and the channel's reports (webViewEvents.md)
// and the effects the adapter runs for it, in order. The replays run the same orders through the app.
const BASE = 'https://m.zorvik.example/';
/**
 * Same origin as BASE, so moving between the two never holds an announcement; the row that needs a
 * held one uses another host.
 */
const DEALS = 'https://m.zorvik.example/deals';
const shellLoad = (url = BASE): LoadEvent => ({ type: 'shellLoad', url });
/**
 * Unlike a shell load, this owes no finish until a commit comes: after `link()` alone a finish has
 * no effect, so the rows without a commit start with `shellLoad()`.
 */
const link = (url = DEALS): LoadEvent => ({ type: 'navigationAllowed', url });
const commit = (url = BASE, loading = true, before: string | null = null): LoadEvent => ({ type: 'commit', url, loading, before, canGoBack: false, refused: false });
const finish = (url = BASE): LoadEvent => ({ type: 'finish', url });
/**
 * An announcement whose token equals `topDocument` is dropped, so a second document in a row needs
 * another token. `current` defaults to the same url, which makes the announcement count at once;
 * another origin there gets it held.
 */
const announce = (url = BASE, document = 'a'.repeat(32), current: string | null = url): LoadEvent => ({ type: 'announce', document, url, current });
const http502 = (url = BASE): LoadEvent => ({ type: 'httpError', url, statusCode: 502 });

function run(events: LoadEvent[], from: LoadState = INITIAL_LOAD): { state: LoadState; effects: string[] } {
  let state = from;
  const effects: string[] = [];
  for (const event of events) {
    const next = transition(state, event);
    state = next.state;
    // The flat list doesn't tell which event caused an effect. In the first 502 row the
    // announcement gives both 'pageStarted' and 'httpError', and the finish only 'pageFinished'.
    effects.push(...next.effects.map((effect) => effect.type));
  }
  return { state, effects };
}

describe('the load state', () => {
  // The two history.back() rows reach equal effects by different paths: announced before the
  // finish, the new token starts the page and the finish ends it; announced after, that one event
  // gives both 'pageStarted' and 'pageFinished'.
  it.each<[string, LoadEvent[], string[]]>([
    ['shell load, announced before its finish', [shellLoad(), commit(), announce(), finish()], ['pageStarted', 'pageFinished']],
    ['shell load, the script landing after the finish', [shellLoad(), commit(), finish(), announce()], ['pageFinished']],
    ['link whose document is complete at its commit, announced late', [link(), commit(DEALS, false), finish(DEALS), announce(DEALS)], ['pageFinished']],
    ['502: the error waits for the page start', [shellLoad(), http502(), commit(), announce(), finish()], ['pageStarted', 'httpError', 'pageFinished']],
    ['502 announced late: the finish delivers the error, the announcement nothing', [shellLoad(), http502(), commit(), finish(), announce()], ['httpError', 'pageFinished']],
    ['announcement before its commit, on another origin: held until the commit', [link('https://shop.zorvik.example/'), announce('https://shop.zorvik.example/', 'b'.repeat(32), BASE), commit('https://shop.zorvik.example/', true, BASE), finish('https://shop.zorvik.example/')], ['pageStarted', 'pageFinished']],
    ['finish with no commit, then the error in the same batch', [shellLoad(), finish(), { type: 'error', description: 'net::ERR_FAILED', url: BASE }], ['armNoDocument', 'cancelNoDocument', 'resourceError']],
    ['finish with no commit and no error: no document', [shellLoad(), finish(), { type: 'noDocumentTimeout' }], ['armNoDocument', 'loadEndedWithoutDocument']],
    ['network error, then the failing document\'s late announcement: the failure stays', [shellLoad(), commit(), { type: 'error', description: 'net::ERR_CONNECTION_RESET', url: BASE }, announce()], ['cancelNoDocument', 'resourceError']],
    ['same-document change and # finish after the load', [shellLoad(), commit(), announce(), finish(), commit(`${BASE}#top`, false), finish(`${BASE}#top`)], ['pageStarted', 'pageFinished']],
    ['a page\'s history.back() to a document complete at its commit, announced before its finish', [shellLoad(), commit(), announce(), finish(), commit(DEALS, false), announce(DEALS, 'c'.repeat(32)), finish(DEALS)], ['pageStarted', 'pageFinished', 'pageStarted', 'pageFinished']],
    ['the same, announced after its finish', [shellLoad(), commit(), announce(), finish(), commit(DEALS, false), finish(DEALS), announce(DEALS, 'c'.repeat(32))], ['pageStarted', 'pageFinished', 'pageStarted', 'pageFinished']],
    ['a new document no decision saw (same-origin POST) after an announced one', [shellLoad(), commit(), announce(), finish(), announce(BASE, 'c'.repeat(32)), commit(`${BASE}orders`), finish(`${BASE}orders`)], ['pageStarted', 'pageFinished', 'pageStarted', 'pageFinished']],
  ])('%s', (_order, events, effects) => {
    expect(run(events).effects).toEqual(effects);
  });

  it('a commit the policy refused is taken back; its announcement and finish count for nothing until the page before commits', () => {
    const OTHER = 'https://pay.gateway.example/';
    const before = run([shellLoad(DEALS), commit(DEALS), announce(DEALS), finish(DEALS)]).state;
    // Called directly because `run` would reduce the effect to its type and lose `goBack` and
    // `before`.
    const refused = transition(before, { type: 'commit', url: OTHER, loading: true, before: DEALS, canGoBack: true, refused: true });
    expect(refused.effects).toEqual([{ type: 'takeBack', goBack: true, before: DEALS }]);
    // The first two events match the refused origin and give nothing. The commit of DEALS leaves
    // that phase, and the page needs a new token: 'a' repeated is still `topDocument` and would be
    // dropped.
    const after = run([announce(OTHER, 'd'.repeat(32)), finish(OTHER), commit(DEALS, true, OTHER), announce(DEALS, 'e'.repeat(32)), finish(DEALS)], refused.state);
    expect(after.effects).toEqual(['pageStarted', 'pageFinished']);
    expect(after.state.topDocument).toBe('e'.repeat(32));
  });
});
