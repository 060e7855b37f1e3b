// The current load of the web view as one value, and what each library event and each channel report
// makes of it. Pure: a transition returns the next state and the effects the adapter runs, in order, so
// an order of events is a row of a table (webViewEvents.md lists the orders; webViewReplay.test.tsx
// replays them).

/** Where the current load stands. */
export type LoadPhase =
  /** No document of this load has committed yet: a navigation was let through, or the shell asked for a load. */
  | { kind: 'waiting'; finishOwed: boolean; announced: boolean }
  /** A document of this load committed (the library's load start); its finish has not come yet. */
  | { kind: 'committed'; finishOwed: boolean; announced: boolean }
  /**
   * The committed document finished. An announcement now is its own, late: it starts no page. `after`: what
   * came since, a commit with `loading: false` (a same-document change, or a new document already complete
   * when it committed: a page's history.back() to a cached page), then perhaps its finish.
   */
  | { kind: 'finished'; announced: boolean; after: 'nothing' | 'commit' | 'finish' }
  /** A finish with no commit: the library's stand-in just before its error, or a load that brought no document (a zero-delay timer decides). */
  | { kind: 'noDocument' }
  /** The load failed on the network: the error page commits with nothing to say. */
  | { kind: 'failed' }
  /** A commit on a refused host, being taken back: its document and its finish count for nothing. */
  | { kind: 'refused'; origin: string; finishOwed: boolean };

export interface LoadState {
  readonly phase: LoadPhase;
  /** The top document that announced itself last (its channel token); only it may report taps, navigations and forms. */
  readonly topDocument: string | null;
  /** Origins this load was let through to: a commit elsewhere was never offered to the decision (a POST). */
  readonly expectedOrigins: readonly string[];
  /** A main-document HTTP error arrives before its document commits; it waits for the page start or the finish, so the failure outlives the start. */
  readonly httpError: { url: string; statusCode: number } | null;
  /** An announcement from an origin the web view has not committed yet: it counts once that commit comes. */
  readonly pendingAnnouncement: { document: string; url: string } | null;
}

/** What the adapter does after a transition, in this order. */
export type LoadEffect =
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string }
  | { type: 'progress'; progress: number }
  | { type: 'httpError'; url: string; statusCode: number }
  | { type: 'resourceError'; description: string; url: string | undefined }
  | { type: 'armNoDocument' }
  | { type: 'cancelNoDocument' }
  | { type: 'loadEndedWithoutDocument' }
  /** A refused commit: stop it, then go back when there is a page to go back to, else load the page before. */
  | { type: 'takeBack'; goBack: boolean; before: string | null };

export type LoadEvent =
  /** The shell asked for a load (`source`, reload, a new web view after a renderer death). */
  | { type: 'shellLoad'; url: string | null }
  /** A main-frame navigation (a link, a redirect, a form the shell let go) was let through. */
  | { type: 'navigationAllowed'; url: string }
  /** The library's load start (doUpdateVisitedHistory). `refused`: the commit needed a decision (see needsDecision) and the policy refused it. */
  | { type: 'commit'; url: string; loading: boolean; before: string | null; canGoBack: boolean; refused: boolean }
  | { type: 'progress'; progress: number }
  | { type: 'finish'; url: string }
  | { type: 'error'; description: string; url: string | undefined }
  | { type: 'httpError'; url: string; statusCode: number }
  /** The no-document timer ran out with no commit and no error. */
  | { type: 'noDocumentTimeout' }
  /** The channel script's first word in a top document; `current` is the address the web view committed last. */
  | { type: 'announce'; document: string; url: string; current: string | null }
  /** A renderer death: a new native web view loads `url` from nothing. */
  | { type: 'rendererGone'; url: string | null };

export interface Transition {
  state: LoadState;
  effects: LoadEffect[];
}

export const INITIAL_LOAD: LoadState = {
  phase: { kind: 'waiting', finishOwed: false, announced: false },
  topDocument: null,
  expectedOrigins: [],
  httpError: null,
  pendingAnnouncement: null,
};

/**
 * Whether a commit must be put to the navigation decision before it counts: it lands on an origin that
 * no decision let through (a POST form the script could not hold, a 307 of one).
 */
export function needsDecision(state: LoadState, url: string, before: string | null): boolean {
  const origin = originOf(url);
  if (origin === null || origin === originOf(before) || state.expectedOrigins.includes(origin)) return false;
  return !(state.phase.kind === 'refused' && state.phase.origin === origin);
}

export function transition(state: LoadState, event: LoadEvent): Transition {
  switch (event.type) {
    case 'shellLoad':
      return startLoad(state, event.url, true);
    case 'navigationAllowed':
      return startLoad(state, event.url, false);
    case 'commit':
      return onCommit(state, event);
    case 'progress':
      return { state, effects: [{ type: 'progress', progress: event.progress }] };
    case 'finish':
      return onFinish(state, event.url);
    case 'error':
      // The library sent its finish first, which armed the no-document timer: the error is the outcome.
      return {
        state: { ...state, phase: { kind: 'failed' }, httpError: null },
        effects: [{ type: 'cancelNoDocument' }, { type: 'resourceError', description: event.description, url: event.url }],
      };
    case 'httpError':
      return { state: { ...state, httpError: { url: event.url, statusCode: event.statusCode } }, effects: [] };
    case 'noDocumentTimeout':
      if (state.phase.kind !== 'noDocument') return { state, effects: [] };
      return { state: { ...state, phase: { kind: 'waiting', finishOwed: false, announced: false }, httpError: null }, effects: [{ type: 'loadEndedWithoutDocument' }] };
    case 'announce':
      return onAnnounce(state, event);
    case 'rendererGone':
      return startLoad({ ...INITIAL_LOAD }, event.url, true);
  }
}

/** A navigation is under way: what the last document reported no longer applies. A shell load owes a finish even if its commit reports no page start. */
function startLoad(state: LoadState, url: string | null, shell: boolean): Transition {
  const origin = originOf(url);
  const expectedOrigins = origin === null || state.expectedOrigins.includes(origin) ? state.expectedOrigins : [...state.expectedOrigins, origin];
  const phase = state.phase;
  const effects: LoadEffect[] = phase.kind === 'noDocument' ? [{ type: 'cancelNoDocument' }] : [];
  const owedBefore = (phase.kind === 'waiting' || phase.kind === 'committed' || phase.kind === 'refused') && phase.finishOwed;
  const finishOwed = shell || owedBefore || phase.kind === 'noDocument';
  // Still the refused document until the page before commits: its own events keep counting for nothing.
  const next: LoadPhase = phase.kind === 'refused' ? { ...phase, finishOwed } : { kind: 'waiting', finishOwed, announced: false };
  return { state: { ...state, phase: next, expectedOrigins, httpError: null }, effects };
}

function onCommit(state: LoadState, event: Extract<LoadEvent, { type: 'commit' }>): Transition {
  const phase = state.phase;
  const effects: LoadEffect[] = phase.kind === 'noDocument' ? [{ type: 'cancelNoDocument' }] : [];
  const origin = originOf(event.url);
  // The refused document's own same-document changes, until the page before is back.
  if (phase.kind === 'refused' && origin !== null && origin === phase.origin) return { state, effects };
  if (event.refused && origin !== null) {
    effects.push({ type: 'takeBack', goBack: event.canGoBack, before: event.before });
    return { state: { ...state, phase: { kind: 'refused', origin, finishOwed: false }, httpError: null }, effects };
  }
  let next: LoadPhase;
  switch (phase.kind) {
    case 'waiting':
      // The first commit after a navigation is its document's, even one already complete (loading: false): its finish is owed.
      next = { kind: 'committed', finishOwed: true, announced: phase.announced };
      break;
    case 'committed':
      // A same-document change while the page loads (a router's replaceState) reports loading: true as well.
      next = { kind: 'committed', finishOwed: phase.finishOwed || event.loading, announced: phase.announced };
      break;
    case 'finished':
      // After the finish, loading: true is a new document no decision saw (a POST); false is told by what follows.
      next = event.loading ? { kind: 'committed', finishOwed: true, announced: false } : { ...phase, after: 'commit' };
      break;
    case 'failed':
      // The error page's commit reports loading: false.
      next = event.loading ? { kind: 'committed', finishOwed: true, announced: false } : phase;
      break;
    case 'noDocument':
      next = { kind: 'committed', finishOwed: true, announced: false };
      break;
    case 'refused':
      next = { kind: 'committed', finishOwed: phase.finishOwed || event.loading, announced: false };
      break;
  }
  let committed: LoadState = { ...state, phase: next, expectedOrigins: [] };
  const pending = state.pendingAnnouncement;
  if (pending && originOf(pending.url) === origin) {
    const announced = onAnnounce({ ...committed, pendingAnnouncement: null }, { type: 'announce', document: pending.document, url: pending.url, current: event.url });
    committed = announced.state;
    effects.push(...announced.effects);
  }
  return { state: committed, effects };
}

function onFinish(state: LoadState, url: string): Transition {
  const phase = state.phase;
  switch (phase.kind) {
    case 'waiting':
      // No commit: the library's finish just before its error, or a load that brought no document (a 204, a
      // refused redirect). The error, when there is one, comes in the same batch of events.
      if (!phase.finishOwed) return { state, effects: [] };
      return { state: { ...state, phase: { kind: 'noDocument' } }, effects: [{ type: 'armNoDocument' }] };
    case 'noDocument':
      return { state, effects: [{ type: 'cancelNoDocument' }, { type: 'armNoDocument' }] };
    case 'committed': {
      const next: LoadState = { ...state, phase: { kind: 'finished', announced: phase.announced, after: 'nothing' } };
      if (!phase.finishOwed) return { state: next, effects: [] };
      return { state: { ...next, httpError: null }, effects: [...httpErrorEffects(state), { type: 'pageFinished', url }] };
    }
    case 'finished':
      return phase.after === 'commit' ? { state: { ...state, phase: { ...phase, after: 'finish' } }, effects: [] } : { state, effects: [] };
    case 'failed':
    case 'refused':
      return { state, effects: [] };
  }
}

/**
 * The channel script's announcement is the page start, never a `loading` flag; counted when its origin is
 * the one the web view committed (held until that commit otherwise). Arriving after its document's finish
 * (the library evaluates the script at commit, after the page's own scripts), it names the top document
 * and starts nothing: the finish already ended the load.
 */
function onAnnounce(state: LoadState, event: Extract<LoadEvent, { type: 'announce' }>): Transition {
  if (event.document === state.topDocument) return { state, effects: [] };
  const phase = state.phase;
  const origin = originOf(event.url);
  if (phase.kind === 'refused' && origin === phase.origin) return { state, effects: [] };
  if (origin !== originOf(event.current)) return { state: { ...state, pendingAnnouncement: { document: event.document, url: event.url } }, effects: [] };
  const named = { ...state, topDocument: event.document };
  const started = (next: LoadPhase): Transition => ({
    state: { ...named, phase: next, httpError: null },
    effects: [{ type: 'pageStarted', url: event.url }, ...httpErrorEffects(state)],
  });
  switch (phase.kind) {
    case 'finished': {
      // Late: its document finished unannounced.
      if (!phase.announced) return { state: { ...named, phase: { ...phase, announced: true } }, effects: [] };
      // A new document's: ahead of its commit, after a commit that looked like a same-document change,
      // or after that commit's finish too (which then counts).
      if (phase.after === 'nothing') return started({ kind: 'waiting', finishOwed: true, announced: true });
      if (phase.after === 'commit') return started({ kind: 'committed', finishOwed: true, announced: true });
      const done = started({ kind: 'finished', announced: true, after: 'nothing' });
      return { state: done.state, effects: [...done.effects, { type: 'pageFinished', url: event.url }] };
    }
    case 'failed':
      // The failing document's late word, after the error: the failure stays on screen.
      return { state: named, effects: [] };
    case 'committed':
      return started({ kind: 'committed', finishOwed: true, announced: true });
    case 'waiting':
      return started({ kind: 'waiting', finishOwed: true, announced: true });
    case 'noDocument': {
      const next = started({ kind: 'waiting', finishOwed: true, announced: true });
      return { state: next.state, effects: [{ type: 'cancelNoDocument' }, ...next.effects] };
    }
    case 'refused':
      return started({ kind: 'committed', finishOwed: true, announced: true });
  }
}

function httpErrorEffects(state: LoadState): LoadEffect[] {
  return state.httpError ? [{ type: 'httpError', ...state.httpError }] : [];
}

/** scheme://host[:port] of an http(s) address, in lower case; null for anything else. */
export function originOf(url: string | null | undefined): string | null {
  const match = url ? /^(https?):\/\/([^/?#]*)/i.exec(url) : null;
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!.toLowerCase().replace(/^[^@]*@/, '');
  return `${scheme}://${authority.replace(scheme === 'https' ? /:443$/ : /:80$/, '')}`;
}
