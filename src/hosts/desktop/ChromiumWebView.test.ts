/*
 * Feeds hand-written CDP events into ChromiumWebView and checks which navigations reach the
 * policy, what is sent back to Chromium and which page events and errors are reported. attach
 * builds two fake sessions, one for the page and one for the whole browser, around a minimal page,
 * and installs a delegate that records what it hears. A test then emits events or calls the
 * exposed binding, waits with settle where the handling is asynchronous, and compares the recorded
 * lists. The order of the emitted events is the input under test, so moving a line changes the
 * case. Each attach call makes its own sessions and lists, so the tests share no state.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type { NavigationDecision, NavigationRequest, WebViewNavigationDelegate } from '../../platform/ports';
import { ChromiumWebView, type WebViewOptions } from './ChromiumWebView';
import type { HttpErrorReport } from './httpErrors';

/**
 * Replays the CDP event orders that Chromium gave for frames, windows and swallowed loads
 * (recorded against Debian's Chromium 156 with playwright-core 1.66; the end-to-end attack table
 * in test/security.test.ts runs the same cases in the real browser).
 */
type TargetRecord = { targetId: string; type: string; openerFrameId?: string; browserContextId?: string };

/**
 * Plays both directions of a CDP connection: tests call emit to speak as Chromium, and send
 * records what the web view asks. Commands without a scripted answer resolve to an empty object.
 */
class FakeSession extends EventEmitter {
  readonly sent: { method: string; params: unknown }[] = [];
  /**
   * What Target.getTargetInfo answers from. It is separate from the Target.targetCreated events,
   * so a test can have a target that exists but was never announced.
   */
  targets = new Map<string, TargetRecord>();
  /**
   * Empty unless a test replaces it; the back gesture tests put their own entries here.
   */
  history = { currentIndex: 0, entries: [] as { id: number; url: string }[] };

  /** Paused requests that went away before they were resumed, and what Chromium then answers. */
  readonly refused = new Map<string, string>();

  /**
   * The command is recorded before a refusal is thrown, so refused commands show up in sent too.
   */
  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, params });
    // The refusal is looked up by request id and not by command, so continuing and failing that
    // request are both refused. Commands outside Fetch are never refused this way.
    const refusal = method.startsWith('Fetch.') ? this.refused.get(params.requestId as string) : undefined;
    if (refusal) throw new Error(`Protocol error (${method}): ${refusal}`);
    // Fixes the id of the top frame: events with frameId MAIN concern the top document, other ids
    // are frames or windows.
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'MAIN' } } };
    if (method === 'Page.getNavigationHistory') return this.history;
    if (method === 'Target.getTargetInfo') {
      const info = this.targets.get(params.targetId as string);
      // The lookup rejects for an id that is no target, such as an ordinary frame of the page. The
      // test with the unseen target relies on this for F1, whose request must still go on.
      if (!info) throw new Error('Protocol error (Target.getTargetInfo): No target with given id found');
      return { targetInfo: info };
    }
    return {};
  }

  methods(): string[] {
    // Parameters are compared as JSON text, so the order of their keys matters to an expected
    // string.
    return this.sent.map((entry) => `${entry.method} ${JSON.stringify(entry.params)}`);
  }
}

/** How each paused request ended ("Fetch.continueRequest r1"), sorted. */
function fetchOutcomes(session: FakeSession): string[] {
  // Sorting takes the order of asynchronous decisions out of the comparison: a test says how a
  // request ended, not when. Fetch.enable is left out because it is set-up and belongs to no
  // request.
  return session.sent
    .filter((entry) => entry.method.startsWith('Fetch.') && entry.method !== 'Fetch.enable')
    .map((entry) => `${entry.method} ${(entry.params as { requestId: string }).requestId}`)
    .sort();
}

/**
 * Builds the web view on fakes and returns the handles a test needs. The policy refuses by
 * default, so a request that is continued in such a test was let through without its consent.
 * Passing undefined keeps that default while the later arguments are set.
 */
async function attach(decide: (request: NavigationRequest) => NavigationDecision = () => 'prevent', targets: TargetRecord[] = [], options: WebViewOptions = {}) {
  const pageSession = new FakeSession();
  const browserSession = new FakeSession();
  // Filled before ChromiumWebView.attach runs, so a lookup made during set-up already finds these
  // targets.
  for (const target of targets) browserSession.targets.set(target.targetId, target);
  const pageEvents = new EventEmitter();
  const gone: string[] = [];
  // The one current address behind page.url() and the main frame's url(); commit is what moves it.
  let url = 'about:blank';
  // Keeps the callbacks the web view exposes to the page, by name, so a test can call one as a
  // script in the page would.
  const bindings = new Map<string, (source: unknown, ...args: unknown[]) => void>();
  const context = {
    // The same session object is returned for any request, so what a test emits on pageSession
    // arrives where the web view listens.
    newCDPSession: async () => pageSession,
    browser: () => ({ newBrowserCDPSession: async () => browserSession }),
    exposeBinding: async (name: string, callback: (source: unknown, ...args: unknown[]) => void) => {
      bindings.set(name, callback);
    },
    addInitScript: async () => {},
  };
  // One object for the whole test: page.mainFrame() returns it and caught passes it as the source,
  // so the top document can be told from a frame by identity.
  const mainFrame = { url: () => url };
  const page = {
    context: () => context,
    mainFrame: () => mainFrame,
    url: () => url,
    isClosed: () => false,
    on: (event: string, listener: (...args: unknown[]) => void) => pageEvents.on(event, listener),
    // Records the address and does nothing else. No event follows a goto here, so a test that
    // needs the document to arrive calls commit itself.
    goto: async (target: string) => {
      gone.push(target);
      return null;
    },
  };
  const failures: string[] = [];
  // The page has just the members listed above, hence the cast. Failures are kept by their label
  // alone; the error behind one is not recorded.
  const view = await ChromiumWebView.attach(page as unknown as Page, (what) => failures.push(what), options);
  // What the tests read is what the events caused, not the set-up.
  browserSession.sent.length = 0;
  const requests: NavigationRequest[] = [];
  const finished: string[] = [];
  const httpErrors: string[] = [];
  const reports: string[] = [];
  const ended: number[] = [];
  const delegate: WebViewNavigationDelegate = {
    // Recorded before the policy answers, so requests lists what was asked, refused navigations
    // included.
    onNavigationRequest: (request) => {
      requests.push(request);
      return decide(request);
    },
    onPageStarted: () => {},
    onProgress: () => {},
    onPageFinished: (finishedUrl) => finished.push(finishedUrl),
    onResourceError: () => {},
    // The same error goes to two lists: httpErrors without the request method, for the tests about
    // timing, and reports with it, for the test about the reporting rules.
    onHttpError: (error) => {
      httpErrors.push(`${error.statusCode} ${error.url}`);
      reports.push(`${error.statusCode} ${(error as HttpErrorReport).method} ${error.url}`);
    },
    // The value pushed is just a running index; the tests look at the length.
    onLoadEndedWithoutDocument: () => ended.push(ended.length),
  };
  view.setNavigationDelegate(delegate);
  // setImmediate fires after the pending promise callbacks have run. The fakes answer without
  // timers, so one turn lets a whole chain of awaits finish, from a paused request to the command
  // that ends it. Reading the lists earlier could miss a decision still under way.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // The address changes before the event goes out, so a handler that reads page.url() during the
  // commit sees the new document. The loader id ties the commit to responses that carry the same
  // id.
  const commit = (loaderId: string, at: string) => {
    url = at;
    pageSession.emit('Page.frameNavigated', { frame: { id: 'MAIN', url: at, loaderId } });
  };
  /** The top document's catcher reporting a navigation it held back. */
  const caught = (...args: unknown[]) => bindings.get('__zorvikNavigate')!({ frame: mainFrame, page }, ...args);
  /** A frame's catcher reporting its own navigation (or a frame's script calling the binding itself). */
  const caughtInFrame = (...args: unknown[]) => bindings.get('__zorvikNavigate')!({ frame: { url: () => 'https://evil.example/ad' }, page }, ...args);
  return { view, caught, caughtInFrame, pageSession, browserSession, pageEvents, requests, finished, httpErrors, reports, ended, gone, failures, settle, commit };
}

describe('ChromiumWebView: frames', () => {
  it('reports a frame’s requested navigation to another scheme; the top document’s are the catcher’s, decided once', async () => {
    const { pageSession, requests } = await attach();
    // An iframe whose src is zorvik:, then the top document submitting a form to tel: (this event comes
    // before the page's navigate event, which the catcher holds back and reports itself).
    pageSession.emit('Page.frameRequestedNavigation', { frameId: 'F1', url: 'zorvik://diagnostics/push', reason: 'initialFrameNavigation', disposition: 'currentTab' });
    pageSession.emit('Page.frameRequestedNavigation', { frameId: 'MAIN', url: 'tel:+15550001', reason: 'formSubmissionPost', disposition: 'currentTab' });
    // Web addresses and the web view's own schemes go through the network or stay in the page.
    pageSession.emit('Page.frameRequestedNavigation', { frameId: 'F1', url: 'https://evil.example/ad', reason: 'initialFrameNavigation', disposition: 'currentTab' });
    pageSession.emit('Page.frameRequestedNavigation', { frameId: 'F2', url: 'about:srcdoc', reason: 'initialFrameNavigation', disposition: 'currentTab' });
    // Of the four events one is left. The tel: address belongs to the top document, whose catcher
    // reports it separately, and the https: and about: addresses are not handed to another app.
    expect(requests).toEqual([{ url: 'zorvik://diagnostics/push', isMainFrame: false }]);
  });
});

describe('ChromiumWebView: what a frame’s catcher reports', () => {
  it('goes to the policy as the frame’s own navigation and never loads anything, whatever the answer', async () => {
    // The policy allows everything here, so an empty gone list at the end shows that even an
    // allowed frame navigation does not turn into a load of the page.
    const { caughtInFrame, requests, gone } = await attach(() => 'navigate');
    caughtInFrame('zorvik://diagnostics/push', false);
    // The flag and the form passed along leave no trace: the expected request holds just the
    // address and isMainFrame.
    caughtInFrame('tel:+15550016', true, { contentType: 'text/plain', body: '' });
    // A frame's script calling the binding with a web address or no text: nothing to hear of.
    caughtInFrame('https://m.zorvik.example/', false);
    // An object where the address text belongs must be passed over without an exception, since a
    // script in the frame can pass whatever it likes.
    caughtInFrame({ url: 'tel:1' });
    expect(requests).toEqual([
      { url: 'zorvik://diagnostics/push', isMainFrame: false },
      { url: 'tel:+15550016', isMainFrame: false },
    ]);
    expect(gone).toEqual([]);
  });
});

/** The user taps and the page opens a window: the tap world's report, then Chromium's Page.windowOpen with the gesture it saw. */
function tappedWindow(pageSession: { emit(event: string, payload: unknown): void }, url: string, userGesture = true): void {
  // The tap has to come before the window: a later test emits Page.windowOpen with no tap ahead of
  // it, and that window is not opened.
  pageSession.emit('Runtime.bindingCalled', { name: '__zorvikTap', payload: '', executionContextId: 99 });
  pageSession.emit('Page.windowOpen', { url, windowName: '', windowFeatures: [], userGesture });
}

describe('ChromiumWebView: a frame of another site, a target of its own', () => {
  /** Chromium's auto-attach of the frame (waiting), then each of its messages wrapped for the page's session. */
  const frameAttached = (pageSession: FakeSession) =>
    pageSession.emit('Target.attachedToTarget', { sessionId: 'S1', targetInfo: { targetId: 'OOPIF', type: 'iframe' }, waitingForDebugger: true });
  // Events of the frame's own target arrive on the page's session as JSON text inside an envelope.
  // The session id S1 must match the one in frameAttached, as it names the target the message came
  // from.
  const fromFrame = (pageSession: FakeSession, method: string, params: object) =>
    pageSession.emit('Target.receivedMessageFromTarget', { sessionId: 'S1', message: JSON.stringify({ method, params }) });
  /** What was sent to the frame's target, method by method. */
  const toFrame = (pageSession: FakeSession) =>
    pageSession.sent
      .filter((entry) => entry.method === 'Target.sendMessageToTarget')
      .map((entry) => JSON.parse((entry.params as { message: string }).message) as { method: string; params: Record<string, unknown> });

  it('gets the tap record in a world of its own before its document runs', async () => {
    const { pageSession } = await attach();
    // The attach event is enough to start the set-up; the messages are read right after it, with
    // no settle, so they have to be sent synchronously.
    frameAttached(pageSession);
    const sent = toFrame(pageSession);
    // The order is part of the check: the binding is added before the script, so the function is
    // already there when the script runs.
    expect(sent.map((message) => message.method)).toEqual(['Runtime.enable', 'Page.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument']);
    // The binding is limited to the world named __zorvik_taps, the same name the script gets
    // below. With two different names the script could not reach the binding, while the frame's
    // own scripts run in another world and do not see it.
    expect(sent[2]!.params).toEqual({ name: '__zorvikTap', executionContextName: '__zorvik_taps' });
    expect(sent[3]!.params).toMatchObject({ worldName: '__zorvik_taps', runImmediately: true });
  });

  // [what happens in the frame, the decision the window's first request meets (none: not opened)]
  const rows: [string, (pageSession: FakeSession) => void, boolean][] = [
    ['a tap there, then a window with the gesture Chromium saw', (session) => {
      fromFrame(session, 'Runtime.bindingCalled', { name: '__zorvikTap', payload: '', executionContextId: 3 });
      fromFrame(session, 'Page.windowOpen', { url: 'https://evil.example/popup', windowName: '_blank', windowFeatures: [], userGesture: true });
    }, true],
    ['a window with no tap anywhere', (session) => {
      // Chromium's gesture flag is true here, yet it is not enough without a recorded tap.
      fromFrame(session, 'Page.windowOpen', { url: 'https://evil.example/popup', windowName: '_blank', windowFeatures: [], userGesture: true });
    }, false],
    ['a tap there, then a window Chromium saw no gesture for', (session) => {
      fromFrame(session, 'Runtime.bindingCalled', { name: '__zorvikTap', payload: '', executionContextId: 3 });
      // The reverse of the row above: the tap is recorded, but Chromium's flag is false. Both are
      // needed for a window to open.
      fromFrame(session, 'Page.windowOpen', { url: 'https://evil.example/popup', windowName: '_blank', windowFeatures: [], userGesture: false });
    }, false],
  ];

  it.each(rows)('%s', async (_what, happen, opened) => {
    const { pageSession, browserSession, requests, settle } = await attach();
    frameAttached(pageSession);
    happen(pageSession);
    // The opener frame is OOPIF, the target id from frameAttached and not MAIN, so the window is
    // reported with isMainFrame false.
    browserSession.emit('Target.targetCreated', { targetInfo: { targetId: 'W1', type: 'page', openerId: 'MAIN', openerFrameId: 'OOPIF' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r1', frameId: 'W1', resourceType: 'Document', request: { url: 'https://evil.example/popup' } });
    await settle();
    // In the two rows that do not open, the list is empty: the policy is not even asked.
    expect(requests).toEqual(opened ? [{ url: 'https://evil.example/popup', isMainFrame: false, opensWindow: true, userGesture: true }] : []);
    // The request fails in all three rows, for different reasons: in the first the default policy
    // says prevent, in the others the window was not allowed to open at all.
    expect(fetchOutcomes(browserSession)).toEqual(['Fetch.failRequest r1']);
  });

  it('its own frames\' navigations to another app reach the policy as a frame\'s; its web loads do not', async () => {
    const { pageSession, requests } = await attach();
    frameAttached(pageSession);
    // F9 is a frame inside the attached one, so its event comes wrapped through S1 and not
    // directly on the page's session.
    fromFrame(pageSession, 'Page.frameRequestedNavigation', { frameId: 'F9', url: 'tel:+15550002222', reason: 'initialFrameNavigation', disposition: 'currentTab' });
    fromFrame(pageSession, 'Page.frameRequestedNavigation', { frameId: 'F8', url: 'https://ads.example/next', reason: 'initialFrameNavigation', disposition: 'currentTab' });
    expect(requests).toEqual([{ url: 'tel:+15550002222', isMainFrame: false }]);
  });

  it('the top document\'s navigation it starts (top.location) is decided as the top\'s, with the tap in the frame, spent once', async () => {
    const { pageSession, requests } = await attach();
    frameAttached(pageSession);
    // One tap for the two navigations that follow, so it can be seen who gets it.
    fromFrame(pageSession, 'Runtime.bindingCalled', { name: '__zorvikTap', payload: '', executionContextId: 3 });
    // The event comes from the frame's target but names MAIN, and the frame id decides whose
    // navigation it is. The same kind of event sent directly on the page's session is left to the
    // top document's catcher; here it is decided from the event itself.
    const steer = (url: string) => fromFrame(pageSession, 'Page.frameRequestedNavigation', { frameId: 'MAIN', url, reason: 'scriptInitiated', disposition: 'currentTab' });
    steer('tel:+15550003333');
    steer('tel:+15550004444');
    // A web address of the top goes through the network interception, where it is decided.
    steer('https://evil.example/top');
    // The first navigation takes the tap and gets userGesture true; the second finds it spent and
    // gets false, but is still put to the policy.
    expect(requests).toEqual([
      { url: 'tel:+15550003333', isMainFrame: true, userGesture: true },
      { url: 'tel:+15550004444', isMainFrame: true, userGesture: false },
    ]);
  });
});

describe('ChromiumWebView: new windows', () => {
  it.each([
    ['a frame', 'F1', false],
    ['the top document', 'MAIN', true],
  ])('a window opened by %s is decided before its first request, which never leaves', async (_who, openerFrameId, isMainFrame) => {
    const { pageSession, browserSession, requests, settle } = await attach();
    tappedWindow(pageSession, 'https://evil.example/popup');
    // openerId is MAIN in both rows, so it cannot tell who opened the window; isMainFrame has to
    // come from openerFrameId.
    browserSession.emit('Target.targetCreated', { targetInfo: { targetId: 'W1', type: 'page', openerId: 'MAIN', openerFrameId } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r1', frameId: 'W1', resourceType: 'Document', request: { url: 'https://evil.example/popup' } });
    await settle();
    expect(requests).toEqual([{ url: 'https://evil.example/popup', isMainFrame, opensWindow: true, userGesture: true }]);
    // attach emptied this record, so these are all the commands the window caused. There is no
    // Target.getTargetInfo because the creation was announced, and the request is failed before
    // its target is closed.
    expect(browserSession.methods()).toEqual(['Fetch.failRequest {"requestId":"r1","errorReason":"BlockedByClient"}', 'Target.closeTarget {"targetId":"W1"}']);
  });

  // The phone's web view opens no window without a tap (javaScriptCanOpenWindowsAutomatically off).
  it.each([
    ['Chromium saw no gesture', (session: Parameters<typeof tappedWindow>[0]) => tappedWindow(session, 'https://evil.example/popup', false)],
    ['no tap reached the page', (session: Parameters<typeof tappedWindow>[0]) => session.emit('Page.windowOpen', { url: 'https://evil.example/popup', userGesture: true })],
    ['the one tap was spent already', (session: Parameters<typeof tappedWindow>[0]) => {
      tappedWindow(session, 'https://evil.example/first');
      session.emit('Page.windowOpen', { url: 'https://evil.example/popup', userGesture: true });
    }],
  ])('a window is neither opened nor decided when %s', async (_when, before) => {
    const { pageSession, browserSession, requests, settle } = await attach();
    // Runs before either window exists, as the gesture and tap reports come ahead of the target's
    // creation.
    before(pageSession);
    // W0 is the window for /first and W1 the one for /popup. In the row with the spent tap, the
    // tap belongs to /first, and /popup comes with a gesture but no tap of its own.
    browserSession.emit('Target.targetCreated', { targetInfo: { targetId: 'W0', type: 'page', openerFrameId: 'MAIN' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r0', frameId: 'W0', resourceType: 'Document', request: { url: 'https://evil.example/first' } });
    browserSession.emit('Target.targetCreated', { targetInfo: { targetId: 'W1', type: 'page', openerFrameId: 'MAIN' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r1', frameId: 'W1', resourceType: 'Document', request: { url: 'https://evil.example/popup' } });
    await settle();
    // Narrowed to /popup because /first has a tap of its own in the last row and may be put to the
    // policy there.
    expect(requests.filter((request) => request.url.endsWith('/popup'))).toEqual([]);
    // r0 fails in each row too, since the default policy refuses what it is asked.
    expect(fetchOutcomes(browserSession)).toEqual(['Fetch.failRequest r0', 'Fetch.failRequest r1']);
  });

  it('asks for the target when its creation was not seen; frames that are no target and the page itself go on', async () => {
    const { pageSession, browserSession, requests, settle } = await attach();
    tappedWindow(pageSession, 'https://evil.example/late');
    // Added to the targets but not announced by Target.targetCreated, so the web view can learn
    // that W2 is a window only by asking.
    browserSession.targets.set('W2', { targetId: 'W2', type: 'page', openerFrameId: 'MAIN' });
    // F5 was seen attaching to this page (its request comes after): no need to ask what it is.
    pageSession.emit('Page.frameAttached', { frameId: 'F5', parentFrameId: 'MAIN' });
    // The requests carry no resourceType in this test, so the frame id alone has to settle what
    // each one belongs to.
    browserSession.emit('Fetch.requestPaused', { requestId: 'r2', frameId: 'W2', request: { url: 'https://evil.example/late' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r3', frameId: 'F1', request: { url: 'https://evil.example/frame' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r4', frameId: 'MAIN', request: { url: 'https://m.zorvik.example/' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r5', frameId: 'F5', request: { url: 'https://widgets.partner.example/' } });
    await settle();
    expect(requests).toEqual([{ url: 'https://evil.example/late', isMainFrame: true, opensWindow: true, userGesture: true }]);
    // r2 is the window and is refused by the policy. r3 goes on because the lookup of F1 finds no
    // target, r4 because MAIN is the page itself, and r5 because F5 was seen attaching. Sorted as
    // text, the continued requests come before the failed one.
    expect(fetchOutcomes(browserSession)).toEqual(['Fetch.continueRequest r3', 'Fetch.continueRequest r4', 'Fetch.continueRequest r5', 'Fetch.failRequest r2']);
    // Lookups were made for the two unknown ids and not for MAIN or F5, which keeps ordinary frame
    // requests free of an extra round trip.
    expect(browserSession.sent.filter((entry) => entry.method === 'Target.getTargetInfo').map((entry) => (entry.params as { targetId: string }).targetId).sort()).toEqual(['F1', 'W2']);
  });

  it('pages of other browser contexts are no windows of this page: their documents go on undecided', async () => {
    // The page's own target is given the browser context C1, against which the contexts of the
    // other targets can be compared.
    const { pageSession, browserSession, requests, settle } = await attach(undefined, [{ targetId: 'MAIN', type: 'page', browserContextId: 'C1' }]);
    tappedWindow(pageSession, 'https://evil.example/popup');
    // OTHER is announced with its context C2, while LATE below is found by a lookup; both ways
    // have to lead to the same answer.
    browserSession.emit('Target.targetCreated', { targetInfo: { targetId: 'OTHER', type: 'page', browserContextId: 'C2' } });
    browserSession.emit('Target.targetCreated', { targetInfo: { targetId: 'W1', type: 'page', openerFrameId: 'MAIN', browserContextId: 'C1' } });
    browserSession.targets.set('LATE', { targetId: 'LATE', type: 'page', browserContextId: 'C2' });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r1', frameId: 'OTHER', request: { url: 'https://m.zorvik.example/' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r2', frameId: 'LATE', request: { url: 'https://m.zorvik.example/late' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r3', frameId: 'W1', request: { url: 'https://evil.example/popup' } });
    await settle();
    expect(requests).toEqual([{ url: 'https://evil.example/popup', isMainFrame: true, opensWindow: true, userGesture: true }]);
    // r1 and r2 belong to context C2 and go on without the policy being asked. r3 shares C1 with
    // the page, counts as its window and is refused.
    expect(fetchOutcomes(browserSession)).toEqual(['Fetch.continueRequest r1', 'Fetch.continueRequest r2', 'Fetch.failRequest r3']);
  });

  it('an allowed window loads in the page; a blank window that never navigated goes with the next document', async () => {
    // Allows the one host, so this window is let through while the default policy of the other
    // tests would refuse it.
    const { pageSession, browserSession, gone, settle, commit } = await attach((request) => (request.url.startsWith('https://m.zorvik.example/') ? 'navigate' : 'prevent'));
    tappedWindow(pageSession, 'https://m.zorvik.example/deals');
    browserSession.emit('Target.targetCreated', { targetInfo: { targetId: 'W1', type: 'page', openerFrameId: 'MAIN' } });
    // No request is ever paused for BLANK, so no decision comes that could close it.
    browserSession.emit('Target.targetCreated', { targetInfo: { targetId: 'BLANK', type: 'page', openerFrameId: 'MAIN' } });
    browserSession.emit('Fetch.requestPaused', { requestId: 'r1', frameId: 'W1', request: { url: 'https://m.zorvik.example/deals' } });
    await settle();
    // The allowed address is loaded by the page itself through goto and not in the new window.
    expect(gone).toEqual(['https://m.zorvik.example/deals']);
    // goto commits nothing in the fake, so the arrival of the document is played here; it is also
    // what sweeps away BLANK.
    commit('L2', 'https://m.zorvik.example/deals');
    const closed = browserSession.sent.filter((entry) => entry.method === 'Target.closeTarget').map((entry) => (entry.params as { targetId: string }).targetId);
    // W1 comes first, closed on account of its own request, and BLANK follows without ever having
    // had one.
    expect(closed).toEqual(['W1', 'BLANK']);
  });
});

describe('ChromiumWebView: requests that go away while paused', () => {
  // Seen in a soak run: a reload cancels the document request that the browser-wide interception
  // is still resuming, and Chromium answers "Invalid InterceptionId".
  it.each([
    ['the page', 'pageSession'],
    ['the browser', 'browserSession'],
  ] as const)('a request already cancelled when %s resumes it is no failure; any other refusal is', async (_who, session) => {
    // Holds everything attach returns, not just the web view, so that view[session] can pick the
    // page's or the browser's session by its key.
    const view = await attach(() => 'navigate');
    // send wraps this text, so the web view sees "Protocol error (Fetch.continueRequest): Invalid
    // InterceptionId." and has to recognise it inside the longer message.
    view[session].refused.set('gone', 'Invalid InterceptionId.');
    view[session].refused.set('broken', 'Target closed');
    view[session].emit('Fetch.requestPaused', { requestId: 'gone', frameId: 'MAIN', request: { url: 'https://m.zorvik.example/a' } });
    // The refusal arrives as a rejected promise, so the check has to wait for it; without this the
    // empty list would prove nothing.
    await view.settle();
    expect(view.failures).toEqual([]);
    // The same kind of request from the same frame; what differs is the text of the refusal, and
    // that alone makes it a failure.
    view[session].emit('Fetch.requestPaused', { requestId: 'broken', frameId: 'MAIN', request: { url: 'https://m.zorvik.example/b' } });
    await view.settle();
    // The label tells which interception failed: the page's session decides navigations, the
    // browser's session decides new windows.
    expect(view.failures).toEqual([session === 'pageSession' ? 'navigation decision' : 'new window decision']);
  });
});

describe('ChromiumWebView: page finished', () => {
  it('a document whose own navigation was refused finishes on the frame’s stop, once', async () => {
    const { pageSession, pageEvents, finished, commit } = await attach();
    // Commit, the document submits a form that the policy aborts: no load event, only the stop.
    commit('L1', 'https://m.zorvik.example/form');
    // The stop finishes L1, because no load event came after its commit.
    pageSession.emit('Page.frameStoppedLoading', { frameId: 'MAIN' });
    // A load arriving late for the same document must not finish it a second time.
    pageEvents.emit('load');
    // An ordinary document: load first, then the stop; a frame's stop is no page's.
    commit('L2', 'https://m.zorvik.example/');
    pageEvents.emit('load');
    // L2 was already finished by its load event, so this stop adds nothing.
    pageSession.emit('Page.frameStoppedLoading', { frameId: 'MAIN' });
    pageSession.emit('Page.frameStoppedLoading', { frameId: 'F1' });
    // Two commits give two entries, although five load and stop events were sent.
    expect(finished).toEqual(['https://m.zorvik.example/form', 'https://m.zorvik.example/']);
  });

  it('a load that stops with no commit of its own (204, a download) is reported as bringing no document', async () => {
    const { pageSession, pageEvents, finished, ended, commit } = await attach();
    const started = () => pageSession.emit('Page.frameStartedLoading', { frameId: 'MAIN' });
    const stopped = (frameId = 'MAIN') => pageSession.emit('Page.frameStoppedLoading', { frameId });
    // An ordinary load first: the commit between start and stop means that its stop is not counted
    // as one without a document.
    started();
    commit('L1', 'https://m.zorvik.example/');
    pageEvents.emit('load');
    stopped();
    expect(ended).toHaveLength(0);
    // The 204: started and stopped, nothing committed in between; a frame's own 204 is no page's.
    started();
    // The stop of F1 must leave the main frame's load open; if it closed it, the main frame's own
    // stop below would have nothing left to end.
    stopped('F1');
    stopped();
    // One and not two: the main frame's stop counts, the frame's does not.
    expect(ended).toHaveLength(1);
    // A stop with no start seen, and the next real document: nothing more.
    stopped();
    started();
    commit('L2', 'https://m.zorvik.example/next');
    // L2 gets no load event, so this stop finishes it. Because it committed after the start, the
    // same stop does not count as a load without a document.
    stopped();
    expect(ended).toHaveLength(1);
    // L1 was finished by its load event and L2 by its stop; the 204 in between adds no entry.
    expect(finished).toEqual(['https://m.zorvik.example/', 'https://m.zorvik.example/next']);
  });
});

describe('ChromiumWebView: HTTP errors of the main document', () => {
  // An answer to the main frame's document request. The loader id says which commit it waits for,
  // and the request id is built from it: L2 gives q-L2, the id the test of the rules announces
  // beforehand.
  const response = (loaderId: string, url: string, status: number) => ({
    requestId: `q-${loaderId}`,
    loaderId,
    frameId: 'MAIN',
    type: 'Document',
    response: { url, status },
  });

  it('waits for its own commit, and is dropped when another document commits instead', async () => {
    // The rule has to be 'all' because the last step expects the error of an image, which the
    // main-document rule leaves out.
    const { pageSession, pageEvents, httpErrors, commit } = await attach(undefined, [], { httpErrors: 'all' });
    commit('L1', 'https://m.zorvik.example/');
    pageEvents.emit('load');
    // The error page of a 502 commits after its response: the error belongs to that document.
    pageSession.emit('Network.responseReceived', response('L2', 'https://m.zorvik.example/status/502', 502));
    // Between the response and its commit nothing may be reported, as the document on screen is
    // still L1.
    expect(httpErrors).toEqual([]);
    commit('L2', 'https://m.zorvik.example/status/502');
    expect(httpErrors).toEqual(['502 https://m.zorvik.example/status/502']);
    pageEvents.emit('load');
    // A retry answers 500, but the user goes home before it commits: home shows no 500.
    pageSession.emit('Network.responseReceived', response('L3', 'https://m.zorvik.example/status/500', 500));
    // L4 commits while the error of L3 is waiting, so the 500 is dropped: its document never came.
    commit('L4', 'https://m.zorvik.example/');
    pageEvents.emit('load');
    expect(httpErrors).toEqual(['502 https://m.zorvik.example/status/502']);
    // An error of the document on screen (a late subresource of it) goes at once.
    pageSession.emit('Network.responseReceived', { ...response('L4', 'https://m.zorvik.example/broken.png', 503), type: 'Image' });
    // The image carries the loader id L4, which is the document already committed, so there is no
    // commit left to wait for.
    expect(httpErrors).toEqual(['502 https://m.zorvik.example/status/502', '503 https://m.zorvik.example/broken.png']);
  });

  it.each([
    ['main-document', ['502 GET https://m.zorvik.example/status/502']],
    ['all', ['502 GET https://m.zorvik.example/status/502', '500 POST https://m.zorvik.example/api/order', '403 GET https://m.zorvik.example/img.png']],
  ] as const)('the %s rule: which errors are reported, each with its method', async (rule, expected) => {
    const { pageSession, pageEvents, reports, commit } = await attach(undefined, [], { httpErrors: rule });
    // A response does not carry its request's method, so the method has to be remembered from this
    // event by request id. Each request is therefore announced before it is answered.
    const sent = (requestId: string, type: string, method: string) => pageSession.emit('Network.requestWillBeSent', { requestId, frameId: 'MAIN', type, request: { method } });
    // The loader id is fixed to L2, so these answers count as belonging to the current document
    // only after L2 has committed.
    const answered = (requestId: string, type: string, url: string, status: number) =>
      pageSession.emit('Network.responseReceived', { requestId, loaderId: 'L2', frameId: 'MAIN', type, response: { url, status } });
    commit('L1', 'https://m.zorvik.example/');
    pageEvents.emit('load');
    // The document's request is announced under q-L2, the id that response builds for L2; with
    // another id its GET could not be matched.
    sent('q-L2', 'Document', 'GET');
    pageSession.emit('Network.responseReceived', response('L2', 'https://m.zorvik.example/status/502', 502));
    commit('L2', 'https://m.zorvik.example/status/502');
    sent('api', 'Fetch', 'POST');
    answered('api', 'Fetch', 'https://m.zorvik.example/api/order', 500);
    sent('img', 'Image', 'GET');
    answered('img', 'Image', 'https://m.zorvik.example/img.png', 403);
    // A POST answered with 200 appears in neither expected list: it is the status that makes an
    // error, not the method.
    sent('fine', 'Image', 'POST');
    answered('fine', 'Image', 'https://m.zorvik.example/ok.png', 200);
    expect(reports).toEqual(expected);
  });
});

describe('ChromiumWebView: the back gesture', () => {
  // Built for the page's session, whose interception decides main-frame navigations; the window
  // tests send theirs through the browser's session.
  const paused = (requestId: string, url: string, frameId = 'MAIN') => ({ requestId, frameId, resourceType: 'Document', request: { url } });

  /** Attached with this history, and the policy refusing everything it is asked. */
  async function withHistory(entries: string[]) {
    // The default policy refuses, so a request that is continued in these tests can only have
    // passed on the allowance of the back step.
    const attached = await attach();
    // Ids count from 1 and the last entry is the current one. With two addresses the ids are 1 and
    // 2 and currentIndex is 1, so going back means entry id 1.
    attached.pageSession.history = { currentIndex: entries.length - 1, entries: entries.map((url, index) => ({ id: index + 1, url })) };
    // attach empties the record of the browser's session only; this drops the set-up commands of
    // the page's session too.
    attached.pageSession.sent.length = 0;
    return attached;
  }

  it.each([
    // The step's own event, as Chromium ends a same-document step (an anchor, a pushState entry) or another document's.
    ['a same-document step ends with navigatedWithinDocument', ['https://m.zorvik.example/a', 'https://m.zorvik.example/a#section-2'], 'within'],
    ['a pushState entry', ['https://m.zorvik.example/a', 'https://m.zorvik.example/a/pushed'], 'within'],
    ['a step to another document ends with its commit', ['https://m.zorvik.example/a', 'https://m.zorvik.example/b'], 'commit'],
  ] as const)('%s: its allowance goes to that entry alone and is gone after it', async (_what, entries, ending) => {
    const { view, pageSession, requests, settle, commit } = await withHistory([...entries]);
    // Not awaited yet: the step ends with an event that the test still has to emit.
    const going = view.goBack();
    // Gives goBack time to read the history and send its command, so the allowance is in place
    // before the events of the step arrive.
    await settle();
    expect(pageSession.sent.filter((entry) => entry.method === 'Page.navigateToHistoryEntry').map((entry) => entry.params)).toEqual([{ entryId: 1 }]);
    if (ending === 'within') {
      // A same-document step makes no request, so its allowance is never used; it has to lapse
      // with this event, or the next request to that address would slip past the policy.
      pageSession.emit('Page.navigatedWithinDocument', { frameId: 'MAIN', url: entries[0] });
    } else {
      // The step's own document request, to the address of the entry, goes on without the policy
      // being asked.
      pageSession.emit('Fetch.requestPaused', paused('r1', entries[0]));
      await settle();
      commit('L2', entries[0]);
    }
    await going;
    // The next main-frame navigation, to the very address the step went to, is decided.
    pageSession.emit('Fetch.requestPaused', paused('r2', 'https://evil.example/after-back'));
    // Same address as the finished step, which shows that the allowance is not remembered by
    // address.
    pageSession.emit('Fetch.requestPaused', paused('r3', entries[0]));
    await settle();
    // r1 is missing here even in the commit case: it was let through on the allowance and never
    // put to the policy.
    expect(requests.map((request) => request.url)).toEqual(['https://evil.example/after-back', entries[0]]);
    expect(fetchOutcomes(pageSession)).toEqual(ending === 'within' ? ['Fetch.failRequest r2', 'Fetch.failRequest r3'] : ['Fetch.continueRequest r1', 'Fetch.failRequest r2', 'Fetch.failRequest r3']);
  });

  it('another main-frame request before the step’s own ends the allowance: both are decided', async () => {
    const { view, pageSession, requests, settle, commit } = await withHistory(['https://m.zorvik.example/a', 'https://m.zorvik.example/b']);
    const going = view.goBack();
    await settle();
    // The page sets its location while the step begins; a redirect of the step's own request is a new request too.
    pageSession.emit('Fetch.requestPaused', paused('r1', 'https://evil.example/raced'));
    // This is the address the step is going to, but r1 came first and ended the allowance, so it
    // is decided like any other.
    pageSession.emit('Fetch.requestPaused', paused('r2', 'https://m.zorvik.example/a'));
    await settle();
    // Both requests were refused, so the document that commits is not the step's entry; the step
    // has to end all the same, or goBack would stay pending.
    commit('L2', 'https://m.zorvik.example/b');
    await going;
    expect(requests.map((request) => request.url)).toEqual(['https://evil.example/raced', 'https://m.zorvik.example/a']);
  });

  it('a step whose document brings no commit (a 204) ends with its load; a spent step lets its redirect be decided', async () => {
    const { view, pageSession, requests, settle } = await withHistory(['https://m.zorvik.example/a', 'https://m.zorvik.example/b']);
    const going = view.goBack();
    await settle();
    // Uses up the allowance: the address is that of entry 1 and no other main-frame request came
    // before it.
    pageSession.emit('Fetch.requestPaused', paused('r1', 'https://m.zorvik.example/a'));
    // The redirect arrives under the same request id with a new address, so an allowance tied to
    // the id would wrongly cover it.
    pageSession.emit('Fetch.requestPaused', paused('r1', 'https://evil.example/redirected'));
    await settle();
    // No commit came since the step began, so the end of the load is what lets goBack finish.
    pageSession.emit('Page.frameStoppedLoading', { frameId: 'MAIN' });
    await going;
    pageSession.emit('Fetch.requestPaused', paused('r3', 'https://m.zorvik.example/a'));
    await settle();
    // The first r1 is absent because it went through on the allowance; its redirect and the later
    // r3 were both decided.
    expect(requests.map((request) => request.url)).toEqual(['https://evil.example/redirected', 'https://m.zorvik.example/a']);
  });

  it('with nowhere to go back to, nothing is armed', async () => {
    const { view, pageSession, requests, settle } = await withHistory(['https://m.zorvik.example/a']);
    // Awaited directly, unlike in the other tests: with a single entry no step starts, so there is
    // no closing event to emit.
    await view.goBack();
    // The address of the only entry, the likeliest one to be let through if an allowance had been
    // left behind.
    pageSession.emit('Fetch.requestPaused', paused('r1', 'https://m.zorvik.example/a'));
    await settle();
    expect(pageSession.sent.map((entry) => entry.method)).not.toContain('Page.navigateToHistoryEntry');
    expect(requests.map((request) => request.url)).toEqual(['https://m.zorvik.example/a']);
  });
});

describe('ChromiumWebView: a form the catcher held back', () => {
  // The headers include a Content-Type of text/html, so it can be seen whether a form's own type
  // replaces it or is added next to it.
  const paused = (requestId: string, target: string) => ({
    requestId,
    frameId: 'MAIN',
    resourceType: 'Document',
    request: { url: target, headers: { 'User-Agent': 'ua tressa-app-orvel', 'Content-Type': 'text/html', Accept: 'text/html' } },
  });

  it('is sent as its POST with the shell’s request once the policy lets it through; a refused one sends nothing', async () => {
    const { caught, pageSession, requests, gone, settle, commit } = await attach((request) => (request.url.includes('.qa.zorvik.example') ? 'navigate' : 'prevent'));
    // Sets the address of the document that submits the form; the Origin expected below is its
    // scheme and host without the path.
    commit('L1', 'https://hostile.qa.zorvik.example/script/navigations');
    // The form-encoded text of a field q with the value "1 & 2", in base64 as the catcher passes
    // it and as postData takes it.
    const body = Buffer.from('q=1+%26+2').toString('base64');
    caught('http://plain.qa.zorvik.example/form-post', false, { contentType: 'application/x-www-form-urlencoded', body });
    caught('http://evil.example/form-post', false, { contentType: 'application/x-www-form-urlencoded', body });
    // What the page passes is checked: a type that would add a header, or a body that is no base64, is no form,
    // so the shell's GET goes as it is.
    caught('http://plain.qa.zorvik.example/form-get?q=1', false, { contentType: 'text/plain\r\nX-Evil: 1', body });
    caught('http://plain.qa.zorvik.example/form-get?q=1', false, { contentType: 'text/plain', body: 'not base64!' });
    expect(requests.map((request) => request.url)).toEqual([
      'http://plain.qa.zorvik.example/form-post',
      'http://evil.example/form-post',
      'http://plain.qa.zorvik.example/form-get?q=1',
      'http://plain.qa.zorvik.example/form-get?q=1',
    ]);
    // Three of the four calls load. The refused address is absent, and the two calls whose form
    // was rejected still load, as plain addresses.
    expect(gone).toEqual(['http://plain.qa.zorvik.example/form-post', 'http://plain.qa.zorvik.example/form-get?q=1', 'http://plain.qa.zorvik.example/form-get?q=1']);
    // goto can only ask for a GET, so the held form is applied when the request of that address is
    // paused: r1 matches the form-post address and becomes the POST.
    pageSession.emit('Fetch.requestPaused', paused('r1', 'http://plain.qa.zorvik.example/form-post'));
    pageSession.emit('Fetch.requestPaused', paused('r2', 'http://plain.qa.zorvik.example/form-get?q=1'));
    await settle();
    const continued = pageSession.sent.filter((entry) => entry.method === 'Fetch.continueRequest').map((entry) => entry.params);
    // For r1 the User-Agent and Accept headers are kept, the text/html type gives way to that of
    // the form, and Origin is added. r2 is continued with its id alone, so method, body and
    // headers stay as they were.
    expect(continued).toEqual([
      {
        requestId: 'r1',
        method: 'POST',
        postData: body,
        headers: [
          { name: 'User-Agent', value: 'ua tressa-app-orvel' },
          { name: 'Accept', value: 'text/html' },
          { name: 'Content-Type', value: 'application/x-www-form-urlencoded' },
          { name: 'Origin', value: 'https://hostile.qa.zorvik.example' },
        ],
      },
      { requestId: 'r2' },
    ]);
    // The body went with its one request: the address loaded again is a plain GET.
    caught('http://plain.qa.zorvik.example/form-post', false);
    // The third argument was left out this time, and the form of r1 has been used, so nothing is
    // held for this address although it is the same one.
    pageSession.emit('Fetch.requestPaused', paused('r3', 'http://plain.qa.zorvik.example/form-post'));
    await settle();
    // The last continued request carries its id alone; a leftover body would show here as method
    // and postData.
    expect(pageSession.sent.filter((entry) => entry.method === 'Fetch.continueRequest').at(-1)!.params).toEqual({ requestId: 'r3' });
  });
});
