// Replays react-native-webview's Android event orders (webViewEvents.md) through the library's own
// JavaScript, the adapter and the real page: only the native web view is replaced.
import { act, fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import { AppState as ReactNativeAppState, NativeModules as ReactNativeModules } from 'react-native';
import { ShellApp } from '../../app/ShellApp';
import { loadConfig } from '../../config/config';
import { AdjustClient } from '../../attribution/AdjustClient';
import { parseUri } from '../../lib/uri';
import {
  ACCESS_RESTRICTED_MESSAGE,
  DOWNLOAD_MESSAGES,
  FORCED_LOAD_DOCUMENT_MS,
  LOAD_FAILED_MESSAGE,
  serviceUnavailableMessage,
  UNSUPPORTED_DOWNLOAD_MESSAGE,
  WebShellState,
} from '../../shell/WebShellPage';
import { ACCESS_RESTRICTED_TITLE, LOAD_FAILED_TITLE } from '../../shell/ErrorPanel';
import { createFakePlatform, settle, type FakePlatformOptions } from '../../testing/fakePlatform';
import type { ShellPlatform } from '../../platform/ports';
import { NAVIGATION_REPORT_MS, ReactNativeWebViewController } from './ReactNativeWebViewController';
import { channelToken, ReplayFrame, syntheticEvent } from './replaySupport';

// Jest lifts these calls above the imports, so each factory fetches the shared mocks with
// requireActual at the time it runs. What is replaced is the library's last step before native
// code: its event handlers, its message routing and its command calls still run for real.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebViewMocks').webViewComponentMock());
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebViewMocks').webViewModuleMock());
jest.mock('react-native-device-info', () => jest.requireActual('./nativeWebViewMocks').deviceInfoMock());

// The first row pays for the first render of the whole app tree, which on a cold transform cache
// (a fresh clone, all workers busy) takes longer than Jest's default 5 s.
jest.setTimeout(30000);

/**
 * The same mock objects the library itself receives, so a count on Commands.reload or
 * Commands.goBack is a count of what reached the native side, not of what the page asked the
 * adapter for.
 */
const { Commands } = jest.requireMock('react-native-webview/lib/RNCWebViewNativeComponent');
/**
 * Its shouldStartLoadWithLockIdentifier is how the answer to a navigation request goes back to
 * native code, as the decision followed by the id of the waiting request.
 */
const nativeModule = jest.requireMock('react-native-webview/lib/NativeRNCWebViewModule').default;

const BASE = 'https://m.zorvik.example/';
const DEALS = 'https://m.zorvik.example/deals';

/** One callback of the native web view, as RNCWebViewClient / RNCWebChromeClient dispatch it. */
type NativeStep =
  | { kind: 'commit'; url: string; loading: boolean } // doUpdateVisitedHistory → TopLoadingStartEvent
  | { kind: 'progress'; progress: number } // onProgressChanged → TopLoadingProgressEvent
  | { kind: 'finish'; url: string } // onPageFinished (or onReceivedError) → TopLoadingFinishEvent
  | { kind: 'error'; url: string; description: string } // onReceivedError → TopLoadingFinishEvent, then TopLoadingErrorEvent, in one call
  | { kind: 'httpError'; url: string; statusCode: number } // onReceivedHttpError, main frame → TopHttpErrorEvent
  | { kind: 'shouldStart'; url: string; expect: boolean; patched?: { isForMainFrame: boolean; hasGesture: boolean } } // shouldOverrideUrlLoading → messaging module, waits on a lock; the project's patch adds the request's frame and gesture
  | { kind: 'newWindow'; url: string; gesture: boolean } // target=_blank or window.open: Blink's CreateWindowForRequest, then as the settings say
  | { kind: 'announce'; url: string } // the channel script's first post in a new top document (WebMessageListener → onMessage)
  | { kind: 'gesture' } // the channel script's post for a tap on the top document
  | { kind: 'navigateReport'; url: string } // the channel script's post for the top document's own navigation out of the web (its navigate event)
  | { kind: 'wait'; ms: number } // time passing (fake timers)
  | { kind: 'formPost'; url: string } // the channel script's post for a POST form it held
  | { kind: 'ownFile'; scheme: 'blob:' | 'data:' } // the channel script's post for an <a download> to a file the page made (its click stopped)
  | { kind: 'rendererGone' }; // onRenderProcessGone → TopRenderProcessGoneEvent

/**
 * loading defaults to true, the ordinary commit of a document still arriving. Pass false for a
 * same-document change such as pushState, or for a document that was already complete when it
 * committed.
 */
const commit = (url: string, loading = true): NativeStep => ({ kind: 'commit', url, loading });
const finish = (url: string): NativeStep => ({ kind: 'finish', url });
const announce = (url: string): NativeStep => ({ kind: 'announce', url });
/**
 * The order is part of the fixture: the channel script's announcement comes between the commit and
 * the finish. The late sequence further down has the same events with the announcement last, and
 * both must end on the same screen.
 */
const fullLoad = (url: string): NativeStep[] => [commit(url), announce(url), { kind: 'progress', progress: 0.7 }, finish(url)];

const originOf = (url: string) => /^https?:\/\/[^/?#]*/.exec(url)![0];

/**
 * Counts up across the whole file and is not reset between tests, so no two requests share an id.
 * After a newWindow step, which checks no answer itself, a test can use lockIds as the id of the
 * request just sent.
 */
let lockIds = 0;
/**
 * Copied into each event built by nativeEvent, so a test sets it before the steps that should
 * report a page to go back to. The beforeEach blocks put it back to false.
 */
let canGoBack = false;

function nativeEvent(url: string, loading: boolean) {
  return { target: 1, url, loading, title: '', canGoBack, canGoForward: false };
}



/**
 * What a test may change about the shell before it is built. All of it is read once in mountShell,
 * so changing the object later has no effect on a shell already mounted.
 */
interface ShellOptions {
  settings?: FakePlatformOptions['settings'];
  host?: FakePlatformOptions['host'];
  /** Replaces the fake platform's ports with the Android host's own (over mocked native modules). */
  ports?: Partial<Pick<ShellPlatform, 'cookieStore' | 'lifecycle'>>;
}

/**
 * Builds the shell around a fake platform and returns the handles the tests use. The ports, the
 * notice sink and the web view factory are placed on the platform before ShellApp is constructed
 * from it. One controller serves both the page and ReplayFrame, which ties the page's requests to
 * the view drawn. The frame is rendered before initialize, so it is mounted when the page starts.
 */
async function mountShell(options: ShellOptions = {}) {
  const fake = createFakePlatform({ settings: options.settings, host: options.host });
  const controller = new ReactNativeWebViewController();
  const notices: string[] = [];
  Object.assign(fake.platform, options.ports, { notice: (text: string) => notices.push(text) });
  fake.platform.createWebView = () => controller;
  const app = new ShellApp(loadConfig(fake.platform.settings), new AdjustClient('', false, 2n, fake.attributionSdk, fake.platform.log), fake.platform);
  // A node for the library's ref, so that its commands reach the native side.
  const screen = render(<ReplayFrame app={app} controller={controller} />, { createNodeMock: () => ({}) });
  await act(async () => {
    app.home.initialize();
    await settle(10);
  });
  // A function, because a renderer death swaps the element and an earlier result would then be the
  // dead one. getByType throws when no web view is drawn, so each replay step also requires that
  // one exists.
  const host = () => screen.UNSAFE_getByType('RNCWebView' as never);
  // Messages and navigation requests do not arrive as props on the element: native code calls a
  // JavaScript module registered under this name. Fetching it from the real BatchedBridge sends
  // the replayed calls through the library's own registration.
  const messaging = () => {
    const BatchedBridge = jest.requireActual('react-native/Libraries/BatchedBridge/BatchedBridge').default;
    return BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onShouldStartLoadWithRequest(event: unknown): void; onMessage(event: unknown): void };
  };

  /** What the native side holds beyond the library: the top document's channel token and the child web views made for new windows. */
  const native = { top: { token: channelToken(), origin: BASE.slice(0, -1) }, childWebViews: 0, appEnded: false };
  // Sends raw text as if the document at the given origin had posted it. messagingModuleName is
  // read from the web view now on screen, so after a renderer death the message is addressed to
  // the new view.
  const post = (data: string, origin: string) =>
    messaging().onMessage({ nativeEvent: { ...nativeEvent(origin, false), data }, messagingModuleName: host().props.messagingModuleName });
  const control = (kind: string, text: string) => post(`\u0002${native.top.token}\u0002${kind}\u0002${text}`, native.top.origin);

  // Plays the steps strictly one after another, each in its own act, so that the state changes and
  // redraws of one callback are done before the next arrives. Putting several steps in one act
  // would hide faults that depend on the order of events.
  async function replay(steps: NativeStep[]) {
    for (const step of steps) {
      await act(async () => {
        // Read afresh for each step: the step before may have redrawn the web view or replaced it,
        // and then its handlers are different ones.
        const props = host().props;
        switch (step.kind) {
          case 'commit':
            props.onLoadingStart(syntheticEvent(nativeEvent(step.url, step.loading)));
            break;
          case 'progress':
            // A progress step names no address, so the event reports BASE whatever page is
            // loading. The fraction is what the step is for: 0.7 in a full load, 0.9 in the late
            // one.
            props.onLoadingProgress(syntheticEvent({ ...nativeEvent(BASE, true), progress: step.progress }));
            break;
          case 'finish':
            props.onLoadingFinish(syntheticEvent(nativeEvent(step.url, false)));
            break;
          case 'error':
            // RNCWebViewClient.onReceivedError sends its finish first, in the same batch as the error.
            props.onLoadingFinish(syntheticEvent(nativeEvent(step.url, false)));
            props.onLoadingError(syntheticEvent({ ...nativeEvent(step.url, false), code: -2, description: step.description }));
            break;
          case 'httpError':
            // The description is the same for each status, so the 403 and 502 cases are told apart
            // by statusCode alone.
            props.onHttpError(syntheticEvent({ ...nativeEvent(step.url, true), statusCode: step.statusCode, description: 'Bad Gateway' }));
            break;
          case 'shouldStart': {
            const lockIdentifier = ++lockIds;
            // Spreading patched when it is undefined adds nothing, so an unpatched request has no
            // isForMainFrame or hasGesture key at all, rather than false values. That absence is
            // what the tests call the fallback.
            messaging().onShouldStartLoadWithRequest({
              nativeEvent: { ...nativeEvent(step.url, true), lockIdentifier, ...step.patched },
              messagingModuleName: props.messagingModuleName,
            });
            // Checked straight after the call, with no wait between: native code holds the
            // navigation on a lock until it is answered, so the decision has to be given within
            // the same call. An answer that came from a promise would fail here.
            expect(nativeModule.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(step.expect, lockIdentifier);
            break;
          }
          case 'newWindow':
            // Blocked in Blink without a gesture unless scripts may open windows; with one window, the top frame navigates.
            if (!step.gesture && props.javaScriptCanOpenWindowsAutomatically === false) break;
            // Anything but an explicit false counts as support for several windows, including a
            // prop left out. In that branch a child web view is made and counted, and the count
            // matters later, when a rendererGone step decides whether the app would have ended.
            if (props.setSupportMultipleWindows !== false) {
              native.childWebViews += 1;
              if (props.hasOnOpenWindowEvent) props.onOpenWindow(syntheticEvent({ targetUrl: step.url }));
            } else {
              const lockIdentifier = ++lockIds;
              // With a single window the new address becomes a request like that of a link, but
              // the step has no expected answer. Tests that care check the native module
              // themselves, with lockIds as the id.
              messaging().onShouldStartLoadWithRequest({ nativeEvent: { ...nativeEvent(step.url, true), lockIdentifier }, messagingModuleName: props.messagingModuleName });
            }
            break;
          case 'announce':
            // The new token and origin are stored before the message is sent, so the announcement
            // already carries them. The gesture, form and request steps that follow then speak for
            // this document, and the token of the page before is gone.
            native.top = { token: channelToken(), origin: originOf(step.url) };
            control('start', step.url);
            break;
          case 'gesture':
            control('gesture', '');
            break;
          case 'navigateReport':
            control('navigate', step.url);
            break;
          case 'wait':
            // Runs inside act, so state set by a timer that falls due is applied within this step.
            jest.advanceTimersByTime(step.ms);
            break;
          case 'formPost':
            // The id is fixed at '1', so a test holds one form at a time. Whether the shell lets
            // it go shows as an injected script that contains releaseForm.
            control('form', JSON.stringify({ id: '1', url: step.url }));
            break;
          case 'ownFile':
            control('download', step.scheme);
            break;
          case 'rendererGone':
            // Android ends the app when a web view of it does not handle the death: the library's child web views do not.
            if (native.childWebViews > 0) native.appEnded = true;
            props.onRenderProcessGone(syntheticEvent({ didCrash: true }));
            break;
        }
        await settle(5);
      });
    }
  }

  /** The state, its message, and the error panel on screen (by its title), if any. */
  const seen = () => ({
    state: app.home.shellState,
    message: app.home.errorMessage,
    panel: screen.queryByText(LOAD_FAILED_TITLE) ? LOAD_FAILED_TITLE : screen.queryByText(ACCESS_RESTRICTED_TITLE) ? ACCESS_RESTRICTED_TITLE : null,
  });
  // Finding the button throws when it is absent, so a test that presses retry also shows that the
  // failure screen offers it.
  const pressRetry = async () => {
    await act(async () => {
      fireEvent.press(screen.getByTestId('retry-button'));
      await settle(5);
    });
  };
  /** A request from the top document: whether the shell answered it into the page. */
  const answers = async (id: string) => {
    // Clears the scripts recorded so far, so an older reply cannot count. It also means that a
    // test looking for another script, such as releaseForm, has to look before it calls answers.
    Commands.injectJavaScript.mockClear();
    await act(async () => {
      post(`\u0001${native.top.token}\u0001${JSON.stringify({ id, action: 'getSafeAreaInsets' })}`, native.top.origin);
      await settle(10);
    });
    // A reply counts when one script holds both the response marker and this request's id. Events
    // pushed to the page in the meantime carry neither pairing, so a shell that still sends events
    // but refuses requests gives false.
    return Commands.injectJavaScript.mock.calls.some(([, script]: [unknown, string]) => script.includes('bridge:response') && script.includes(id));
  };
  // Lists the addresses in the order they were handed to the host, with repeats kept. Comparing
  // with a list of one address therefore also proves that it was handed out once.
  const handedOut = () => fake.host.native.calls.filter((call) => call.method === 'openExternal').map((call) => (call.argument as { url: string }).url);
  // Posts any text from any origin, past control and its token. This is how a test plays a frame,
  // which can reach the same message channel but does not hold the top document's token.
  const frameSays = async (data: string, origin: string) => {
    await act(async () => {
      post(data, origin);
      await settle(5);
    });
  };
  return { app, fake, controller, host, replay, seen, screen, pressRetry, native, answers, handedOut, frameSays, notices };
}

const READY = { state: WebShellState.ready, message: null, panel: null };
const FAILED = { state: WebShellState.failed, message: LOAD_FAILED_MESSAGE, panel: LOAD_FAILED_TITLE };
/**
 * The message is built from the status, so this matches a 502 and no other code.
 */
const SERVER_FAILED = { state: WebShellState.failed, message: serviceUnavailableMessage(502), panel: LOAD_FAILED_TITLE };

describe('Android web view event orders, replayed through the library, the adapter and the page', () => {
  const mounted: Awaited<ReturnType<typeof mountShell>>[] = [];
  beforeEach(() => {
    // The loading layer animates: fake timers keep its frames out of the replay.
    jest.useFakeTimers();
    jest.clearAllMocks();
    canGoBack = false;
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its shells, so the next test starts with none.
    // They are disposed and unmounted before the real timers come back, while the fake clock they
    // were running on is still in place.
    for (const shell of mounted.splice(0)) {
      shell.app.home.dispose();
      shell.screen.unmount();
    }
    jest.useRealTimers();
  });

  // Registers the shell for the cleanup above. A test that called mountShell directly would leave
  // its shell mounted when the next one starts.
  async function started() {
    const shell = await mountShell();
    mounted.push(shell);
    return shell;
  }

  type Row = [kind: string, before: NativeStep[], steps: NativeStep[], seen: { state: WebShellState; message: string | null; panel: string | null }];
  // Each row is a name, the events that bring the shell to its starting point, the events under
  // test and the screen expected at the end. In the 5xx and 403 rows the status arrives before the
  // commit, and the full load that follows belongs to the error page itself: its finish must not
  // turn the failure into ready.
  const rows: Row[] = [
    ['full load', [], fullLoad(BASE), READY],
    ['full load whose commit comes at progress 100 (loading: false)', [], [commit(BASE, false), finish(BASE)], READY],
    ['link, then a redirect', fullLoad(BASE), [{ kind: 'shouldStart', url: DEALS, expect: true }, { kind: 'shouldStart', url: `${DEALS}/today`, expect: true }, ...fullLoad(`${DEALS}/today`)], READY],
    ['same-document change (pushState, replaceState)', fullLoad(BASE), [commit(`${BASE}cart`, false)], READY],
    ['# change', fullLoad(BASE), [commit(`${BASE}#top`, false), finish(`${BASE}#top`)], READY],
    ['network failure, then the error page commits', [], [{ kind: 'error', url: BASE, description: 'net::ERR_INTERNET_DISCONNECTED' }, commit(BASE, false)], FAILED],
    ['main document 5xx', [], [{ kind: 'httpError', url: BASE, statusCode: 502 }, ...fullLoad(BASE)], SERVER_FAILED],
    ['main document 403', [], [{ kind: 'httpError', url: BASE, statusCode: 403 }, ...fullLoad(BASE)], { state: WebShellState.blocked, message: ACCESS_RESTRICTED_MESSAGE, panel: ACCESS_RESTRICTED_TITLE }],
    ['new window for another host', fullLoad(BASE), [{ kind: 'newWindow', url: 'https://www.other.example/', gesture: true }], READY],
    ['sub-frame navigation to another scheme', fullLoad(BASE), [{ kind: 'shouldStart', url: 'intent://scan/#Intent;scheme=zxing;end', expect: false }], READY],
    ['renderer gone', fullLoad(BASE), [{ kind: 'rendererGone' }], FAILED],
  ];

  // The screen is compared once, after the last event. A state that was wrong for a moment and
  // then corrected itself passes here; the tests that care about what lies between check it
  // themselves.
  it.each(rows)('%s ends on the right screen', async (_kind, before, steps, expected) => {
    const shell = await started();
    await shell.replay(before);
    await shell.replay(steps);
    expect(shell.seen()).toEqual(expected);
  });

  it('a retry of a page that still answers 502 shows the failure again, with retry', async () => {
    const shell = await started();
    // The status first, then the complete load of the page that carries it. The same list is
    // played twice, so the second failure has to be noticed with the same address and the same
    // status as the first.
    const failure = [{ kind: 'httpError', url: BASE, statusCode: 502 } as NativeStep, ...fullLoad(BASE)];
    await shell.replay(failure);
    await shell.pressRetry();
    expect(Commands.reload).toHaveBeenCalledTimes(1);
    // After the press and before any new event the shell is loading, with the old message and
    // panel gone. The second 502 then has to bring them back, so the final check cannot pass on
    // what the first failure left behind.
    expect(shell.seen()).toEqual({ state: WebShellState.loading, message: null, panel: null });
    await shell.replay(failure);
    expect(shell.seen()).toEqual(SERVER_FAILED);
  });

  it('a retry after a network failure shows the site once it loads', async () => {
    const shell = await started();
    // The commit after the error is the web view's own error page, reported under the address that
    // failed. It must not count as the site having loaded, and the retry afterwards must still
    // lead to ready.
    await shell.replay([{ kind: 'error', url: BASE, description: 'net::ERR_NAME_NOT_RESOLVED' }, commit(BASE, false)]);
    await shell.pressRetry();
    await shell.replay(fullLoad(BASE));
    expect(shell.seen()).toEqual(READY);
  });

  it('a link to the launch page from another page loads it instead of reloading the other page', async () => {
    const shell = await started();
    await shell.replay([...fullLoad(BASE), { kind: 'shouldStart', url: DEALS, expect: true }, ...fullLoad(DEALS)]);
    // Kept as a whole, since the uri alone proves little: the web view was started with the launch
    // address and reached the second page by a link. The source has to differ from this one even
    // if the address in it is the same, otherwise the native view is given nothing new to load.
    const before = shell.host().props.newSource;
    await act(async () => {
      await shell.app.home.openLink(parseUri('zorvik-app://')!);
    });
    expect(Commands.reload).not.toHaveBeenCalled();
    expect(shell.host().props.newSource).not.toEqual(before);
    expect(shell.host().props.newSource.uri).toBe(BASE);
    await shell.replay(fullLoad(BASE));
    expect(shell.seen()).toEqual(READY);
    expect(shell.controller.currentUrl()).toBe(BASE);
  });

  it('a load of the page on screen reloads it', async () => {
    const shell = await started();
    await shell.replay(fullLoad(BASE));
    await act(async () => {
      // The address asked for is the one already on screen, so one reload command is expected.
      // This is the counterpart of the test above, where another page was on screen and no reload
      // may be sent.
      await shell.app.home.loadShellPage(shell.app.config.webBaseUrl);
    });
    expect(Commands.reload).toHaveBeenCalledTimes(1);
  });

  it('a new window for a page of the site opens in this web view, through the decision', async () => {
    const shell = await started();
    await shell.replay(fullLoad(BASE));
    await shell.replay([{ kind: 'newWindow', url: `${BASE}help`, gesture: true }]);
    // The newWindow step sent this request, so lockIds is its id. The answer is true: the address
    // belongs to the site, and the window becomes a navigation of this same web view.
    expect(nativeModule.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(true, lockIds);
    await shell.replay(fullLoad(`${BASE}help`));
    expect(shell.seen()).toEqual(READY);
    expect(shell.controller.currentUrl()).toBe(`${BASE}help`);
    expect(shell.handedOut()).toEqual([]);
  });

  it('a new window for another host meets the policy and leaves for the browser', async () => {
    const shell = await started();
    await shell.replay(fullLoad(BASE));
    await shell.replay([{ kind: 'newWindow', url: 'https://www.other.example/', gesture: true }]);
    // The request is refused and the address goes to the browser instead. The page on screen keeps
    // its address, because a refused navigation brings no new document.
    expect(nativeModule.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(false, lockIds);
    expect(shell.controller.currentUrl()).toBe(BASE);
    expect(shell.handedOut()).toEqual(['https://www.other.example/']);
  });

  it('a dead renderer gets a new web view that loads the same address again', async () => {
    const shell = await started();
    // The second page is opened first, so that the address restored after the death can be told
    // apart from the launch address.
    await shell.replay([{ kind: 'shouldStart', url: DEALS, expect: true }, ...fullLoad(DEALS)]);
    const dead = shell.host();
    await shell.replay([{ kind: 'rendererGone' }]);
    // The failure screen is up while the replacement view already has its address to load. When
    // that load completes, the shell reaches ready without the user pressing retry.
    expect(shell.seen()).toEqual(FAILED);
    expect(shell.host()).not.toBe(dead);
    expect(shell.host().props.newSource.uri).toBe(DEALS);
    await shell.replay(fullLoad(DEALS));
    expect(shell.seen()).toEqual(READY);
  });

  // The paths a phone broke, each through what Android WebView really sends (webViewEvents.md).
  describe('paths read in Android WebView\'s own code', () => {
    const OTHER = 'https://pay.gateway.example/checkout';

    it('1a. a POST form to another host, held by the channel script, leaves as its address and never loads here', async () => {
      const shell = await started();
      await shell.replay(fullLoad(BASE));
      // The tap comes first and the form second, as the channel script would post them. No commit
      // follows, since the form was stopped in the page and is not let go.
      await shell.replay([{ kind: 'gesture' }, { kind: 'formPost', url: OTHER }]);
      await act(async () => settle(5));
      expect(shell.handedOut()).toEqual([OTHER]);
      expect(shell.seen()).toEqual(READY);
      expect(shell.controller.currentUrl()).toBe(BASE);
      // Has to come before the call to answers below, which clears the recorded scripts and would
      // make this check pass for nothing.
      expect(Commands.injectJavaScript.mock.calls.some(([, script]: [unknown, string]) => script.includes('releaseForm'))).toBe(false);
      expect(await shell.answers('after-form')).toBe(true);
    });

    it('1b. a POST document that commits on a refused host anyway is stopped, handed out once, and the page before comes back', async () => {
      const shell = await started();
      await shell.replay([...fullLoad(BASE), { kind: 'shouldStart', url: DEALS, expect: true }, ...fullLoad(DEALS)]);
      // From here on the events say that there is a page to go back to. With the flag left at
      // false the stranger's document would look like the first entry in the history, and this
      // test is about returning to the page before it.
      canGoBack = true;
      // Not offered: Chromium offers GETs only. The stranger's document announces itself and finishes.
      await shell.replay([commit(OTHER), announce(OTHER), finish(OTHER)]);
      // The commit, the announcement and the finish of the refused document all reached the shell.
      // One stop, one step back and one hand-out show that it reacted to the document once and not
      // to each event.
      expect(Commands.stopLoading).toHaveBeenCalledTimes(1);
      expect(Commands.goBack).toHaveBeenCalledTimes(1);
      expect(shell.handedOut()).toEqual([OTHER]);
      expect(shell.app.home.isTrustedDocument(shell.controller.currentUrl())).toBe(false);
      canGoBack = false;
      await shell.replay(fullLoad(DEALS));
      expect(shell.seen()).toEqual(READY);
      expect(shell.controller.currentUrl()).toBe(DEALS);
      // Checked again after the return: loading the earlier page must not send the refused address
      // out a second time.
      expect(shell.handedOut()).toEqual([OTHER]);
      expect(await shell.answers('back-home')).toBe(true);
    });

    it('2. no window makes a child web view, so a renderer death later leaves the app running with its retry', async () => {
      const shell = await started();
      await shell.replay(fullLoad(BASE));
      // The window is followed by the load of its page in the same web view, then by the death.
      // Had the window made a child web view, childWebViews would be 1 and the last step would set
      // appEnded.
      await shell.replay([{ kind: 'newWindow', url: `${BASE}help`, gesture: true }, ...fullLoad(`${BASE}help`), { kind: 'rendererGone' }]);
      expect(shell.native.appEnded).toBe(false);
      expect(shell.native.childWebViews).toBe(0);
      expect(shell.seen()).toEqual(FAILED);
      expect(shell.host().props.newSource.uri).toBe(`${BASE}help`);
    });

    it('3. a refused redirect keeps the address and the bridge on the page that stays', async () => {
      const shell = await started();
      await shell.replay(fullLoad(BASE));
      // WebView posts onPageFinished for the refused target; the library makes onLoad and onNavigationStateChange of it.
      await shell.replay([{ kind: 'shouldStart', url: DEALS, expect: true }, { kind: 'shouldStart', url: OTHER, expect: false }, finish(OTHER)]);
      expect(shell.seen()).toEqual(READY);
      // The finish named the other host, but no commit did. The address therefore stays that of
      // the last committed document, and with it the page keeps its access to the bridge, as the
      // request at the end shows.
      expect(shell.controller.currentUrl()).toBe(BASE);
      expect(shell.app.home.isTrustedDocument(shell.controller.currentUrl())).toBe(true);
      expect(shell.handedOut()).toEqual([OTHER]);
      expect(await shell.answers('still-here')).toBe(true);
    });

    it('4. an error page whose script calls replaceState before its load keeps the error screen', async () => {
      const shell = await started();
      await shell.replay(fullLoad(BASE));
      // Two commits reach the shell for one document: the page's own and then its replaceState,
      // which also says loading: true but comes with no new announcement. Taking the second for a
      // fresh page would drop the 502. The address still follows it, so the # part is expected in
      // currentUrl.
      await shell.replay([
        { kind: 'shouldStart', url: DEALS, expect: true },
        { kind: 'httpError', url: DEALS, statusCode: 502 },
        commit(DEALS),
        announce(DEALS),
        commit(`${DEALS}#/home`), // the router's replaceState, progress under 100: loading true
        finish(`${DEALS}#/home`),
      ]);
      expect(shell.seen()).toEqual(SERVER_FAILED);
      expect(shell.controller.currentUrl()).toBe(`${DEALS}#/home`);
      expect(shell.app.home.isTrustedDocument(shell.controller.currentUrl())).toBe(true);
      expect(shell.handedOut()).toEqual([]);
    });

    it('a forced load that fails on the network is a failure, never a load without a document', async () => {
      const shell = await started();
      await shell.replay(fullLoad(BASE));
      await act(async () => {
        await shell.app.home.openLink(parseUri('zorvik://promo/x')!);
      });
      // Taken after the link was opened, so that the change to loading is not counted. What
      // follows should add a single state line, the failure.
      const before = shell.fake.logs.length;
      await shell.replay([{ kind: 'error', url: `${BASE}promo/x`, description: 'net::ERR_CONNECTION_RESET' }]);
      await act(async () => {
        // As long as the wait that ends a load with no event at all in the test below. If the
        // network error left that timer running, it would fire here and add a second state line.
        jest.advanceTimersByTime(15000);
        await settle(5);
      });
      expect(shell.seen()).toEqual(FAILED);
      expect(shell.fake.logs.slice(before).filter((line) => line.startsWith('[Shell] state'))).toEqual(['[Shell] state WebShellState.failed']);
    });

    // The two rows end a load in different ways. For the 204 a finish arrives without a commit,
    // and no time has to pass. For the download nothing arrives, so only the clock can end it,
    // within 15,000 ms.
    it.each([
      ['a 204 (a finish with no start)', [finish(`${BASE}promo/x`)], 0],
      ['a download (no event at all)', [], 15000],
    ])('5. a forced load that brings no document, %s, ends with the page before back', async (_case, steps, wait) => {
      const shell = await started();
      await shell.replay([...fullLoad(BASE), { kind: 'shouldStart', url: DEALS, expect: true }, ...fullLoad(DEALS)]);
      await act(async () => {
        await shell.app.home.openLink(parseUri('zorvik://promo/x')!);
      });
      // Shows that the link did put up the loading screen. Without this check the test would also
      // pass if the link had been ignored, since it ends on the page that was there before.
      expect(shell.app.home.shellState).toBe(WebShellState.loading);
      await shell.replay(steps);
      await act(async () => {
        jest.advanceTimersByTime(wait);
        await settle(5);
      });
      expect(shell.seen()).toEqual(READY);
      expect(shell.app.home.progress).toBe(100);
      expect(shell.controller.currentUrl()).toBe(DEALS);
      // The address opened by the link never became a document, so the page before is again both
      // the current address and the trusted one, and its requests are answered.
      expect(shell.app.home.isTrustedDocument(shell.controller.currentUrl())).toBe(true);
      expect(shell.handedOut()).toEqual([]);
      expect(await shell.answers('after-no-document')).toBe(true);
    });

    it('a frame cannot speak for the top document: its tap, its form and its page start count for nothing', async () => {
      const shell = await started();
      // Begins on a failed page on purpose: if a frame's announcement were taken for a page start,
      // the failure would be cleared, and the check on the state at the end would show it.
      await shell.replay([{ kind: 'httpError', url: BASE, statusCode: 502 }, ...fullLoad(BASE)]);
      const forged = channelToken();
      // The second origin is the site's own. A frame from the same site passes any check of the
      // origin, so what sets it apart from the top document is the token, which here is a made-up
      // one.
      for (const origin of ['https://ads.example', BASE.slice(0, -1)]) {
        await shell.frameSays(`\u0002${forged}\u0002gesture\u0002`, origin);
        await shell.frameSays(`\u0002${forged}\u0002form\u0002${JSON.stringify({ id: '1', url: OTHER })}`, origin);
      }
      // Another origin's announcement, on the web view's committed origin, is no page start.
      await shell.frameSays(`\u0002${forged}\u0002start\u0002${BASE}`, 'https://ads.example');
      await shell.frameSays(`\u0002${forged}\u0002start\u0002https://ads.example/frame`, 'https://ads.example');
      // Follows the frame's tap with a navigation to another app. Had that tap been counted as the
      // top document's, the address could have been handed out.
      await shell.replay([{ kind: 'shouldStart', url: 'tel:+998712000000', expect: false }]);
      expect(shell.handedOut()).toEqual([]);
      expect(shell.seen()).toEqual(SERVER_FAILED);
      expect(shell.controller.currentUrl()).toBe(BASE);
      expect(await shell.answers('top-still')).toBe(true);
    });

    it.each([
      ['tel:+998712000000', 'openExternal'],
      ['intent://scan/#Intent;scheme=zxing;end', 'openExternal'],
      ['market://details?id=uz.example', 'openExternal'],
      ['zorvik://diagnostics/push', 'diagnostics'],
    ])('6. %s opens nothing for a frame, with or without a tap; the top document\'s own, tapped, opens it', async (url, opens) => {
      const shell = await started();
      await shell.replay(fullLoad(BASE));
      // The wait gives the top document's report its full time to arrive. A request without flags
      // may be the top document's own with the report still on its way, so checking at once would
      // prove too little.
      await shell.replay([{ kind: 'shouldStart', url, expect: false }, { kind: 'wait', ms: NAVIGATION_REPORT_MS }]);
      // window.open without a gesture: Blink blocks it, since scripts may not open windows by themselves.
      await shell.replay([{ kind: 'newWindow', url: 'https://ads.example/landing', gesture: false }]);
      // A tap on the top document, and then a frame's navigation: the top document never reported it.
      await shell.replay([{ kind: 'gesture' }, { kind: 'shouldStart', url, expect: false }, { kind: 'wait', ms: NAVIGATION_REPORT_MS }]);
      expect(shell.handedOut()).toEqual([]);
      expect(shell.app.home.diagnosticsOpen).toBe(false);
      expect(shell.controller.currentUrl()).toBe(BASE);
      // The same tap and request as just before, now with the top document's report of the
      // navigation between them. That report is the one difference, and it is what lets the
      // address open.
      await shell.replay([{ kind: 'gesture' }, { kind: 'navigateReport', url }, { kind: 'shouldStart', url, expect: false }]);
      // Diagnostics is a screen of the shell itself, so it shows as diagnosticsOpen and not as an
      // address handed to the host.
      if (opens === 'openExternal') expect(shell.handedOut()).toEqual([url]);
      else expect(shell.app.home.diagnosticsOpen).toBe(true);
      expect(shell.seen()).toEqual(READY);
    });
  });

  // The library evaluates the channel script from onPageStarted, which Chromium posts at commit: it runs after
  // the page's inline scripts, and its announcement reaches the shell after a fast page's finish.
  describe('the channel script landing after the page\'s scripts and after its finish', () => {
    // The announcement is the last event, after the finish. A shell that waited for it to accept
    // the finish would stay on the loading screen, and one that took it for a new page start would
    // go back to loading after the page was done.
    const late = (url: string, loading = true): NativeStep[] => [commit(url, loading), { kind: 'progress', progress: 0.9 }, finish(url), announce(url)];

    // The columns are the name, the events before, an app link to open or null, the events under
    // test and the screen expected. The link is opened between the two lists, so in the last row
    // the 502 answers a load the shell itself asked for.
    it.each<[string, NativeStep[], () => string | null, NativeStep[], { state: WebShellState; message: string | null; panel: string | null }]>([
      ['a cold start', [], () => null, late(BASE), READY],
      ['a tap on a link to another shell page', fullLoad(BASE), () => null, [{ kind: 'shouldStart', url: DEALS, expect: true }, ...late(DEALS)], READY],
      ['a link to another shell page whose document is complete at its commit', fullLoad(BASE), () => null, [{ kind: 'shouldStart', url: DEALS, expect: true }, ...late(DEALS, false)], READY],
      ['a page\'s history.back() to a document complete at its commit (no decision, loading: false)', [...fullLoad(BASE), { kind: 'shouldStart', url: DEALS, expect: true }, ...fullLoad(DEALS)], () => null, late(BASE, false), READY],
      ['an app link answered 502', fullLoad(BASE), () => 'zorvik://promo/x', [{ kind: 'httpError', url: `${BASE}promo/x`, statusCode: 502 }, ...late(`${BASE}promo/x`)], SERVER_FAILED],
    ])('%s ends on the right screen, and the bridge answers', async (_case, before, link, steps, expected) => {
      const shell = await started();
      await shell.replay(before);
      const address = link();
      if (address) {
        await act(async () => {
          await shell.app.home.openLink(parseUri(address)!);
        });
      }
      await shell.replay(steps);
      await act(async () => {
        // Lets twenty seconds pass before looking, so that a timer still waiting for a document
        // would run out and change the screen. The state after the last event has to be the
        // lasting one.
        jest.advanceTimersByTime(20000);
        await settle(5);
      });
      expect(shell.seen()).toEqual(expected);
      expect(shell.app.home.progress).toBe(100);
      expect(await shell.answers('late-script')).toBe(true);
    });

    it('the late announcement still names the top document: its tap counts for its own link to another app', async () => {
      const shell = await started();
      // The gesture step uses the token from the late announcement, so this works only if the
      // shell took that token as the top document's, although the page had already finished.
      await shell.replay([...late(BASE), { kind: 'gesture' }, { kind: 'navigateReport', url: 'tel:+998712000000' }, { kind: 'shouldStart', url: 'tel:+998712000000', expect: false }]);
      expect(shell.handedOut()).toEqual(['tel:+998712000000']);
      expect(shell.seen()).toEqual(READY);
    });
  });

  describe('a frame and the top document opening another app, with the patched flags and without them', () => {
    const TEL = 'tel:+998712000000';
    // With flags the request itself says that it comes from a frame, and its gesture counts for
    // nothing. Without them the frame's request looks like any other, and what gives it away is
    // that no report from the top document arrives in the time allowed.
    const frameAsks = (patched: boolean): NativeStep[] =>
      patched
        ? [{ kind: 'shouldStart', url: TEL, expect: false, patched: { isForMainFrame: false, hasGesture: true } }]
        : [{ kind: 'shouldStart', url: TEL, expect: false }, { kind: 'wait', ms: NAVIGATION_REPORT_MS }];
    // Three ways the same tapped link can reach the shell: with flags and no report, with the
    // report before the request, and with the report 50 ms after it. In the last the request is
    // refused at once, and the address is opened when the report catches up.
    const topTaps = (patched: boolean, reportFirst = true): NativeStep[] =>
      patched
        ? [{ kind: 'gesture' }, { kind: 'shouldStart', url: TEL, expect: false, patched: { isForMainFrame: true, hasGesture: true } }]
        : reportFirst
          ? [{ kind: 'gesture' }, { kind: 'navigateReport', url: TEL }, { kind: 'shouldStart', url: TEL, expect: false }]
          : [{ kind: 'gesture' }, { kind: 'shouldStart', url: TEL, expect: false }, { kind: 'wait', ms: 50 }, { kind: 'navigateReport', url: TEL }];

    it.each([
      ['patched flags', 300, true],
      ['patched flags', 1000, true],
      ['fallback', 300, false],
      ['fallback', 1000, false],
    ])('%s: a cross-origin frame opening tel: %i ms after a tap in the top document opens nothing', async (_how, delay, patched) => {
      const shell = await started();
      // The tap is a real one on the top document, 300 or 1000 ms old when the frame asks. Its
      // being recent must not lend the frame permission, with the flags or without them.
      await shell.replay([...fullLoad(BASE), { kind: 'gesture' }, { kind: 'wait', ms: delay }, ...frameAsks(patched)]);
      expect(shell.handedOut()).toEqual([]);
      expect(shell.seen()).toEqual(READY);
    });

    it.each([
      ['patched flags', true, true],
      ['fallback, its report before the request', false, true],
      ['fallback, its report after the request', false, false],
    ])('%s: a top-document tel: link tapped opens the dialer', async (_how, patched, reportFirst) => {
      const shell = await started();
      await shell.replay([...fullLoad(BASE), ...topTaps(patched, reportFirst)]);
      // The request was answered with false in all three cases: the web view does not load a tel:
      // address, the shell hands it to the host, and it does so once even when both a report and a
      // request arrive.
      expect(shell.handedOut()).toEqual([TEL]);
      expect(shell.seen()).toEqual(READY);
    });

    // Each row is played after a tapped link has already opened once. In the second, slice(1)
    // removes the gesture, leaving a report and a request with no tap of their own. In the last, a
    // new tap and report are there, but the wait is 100 ms longer than the report stays valid, so
    // the frame's request cannot borrow them.
    it.each([
      ['patched flags: a top-document request Chromium saw no gesture for', [{ kind: 'shouldStart', url: TEL, expect: false, patched: { isForMainFrame: true, hasGesture: false } }] as NativeStep[]],
      ['fallback: a tap is used up by the first navigation out of the web', [...topTaps(false).slice(1), { kind: 'wait', ms: NAVIGATION_REPORT_MS }] as NativeStep[]],
      ['fallback: the top document\'s own navigation with no tap', [{ kind: 'wait', ms: 6000 }, { kind: 'navigateReport', url: TEL }, { kind: 'shouldStart', url: TEL, expect: false }] as NativeStep[]],
      ['fallback: a frame\'s, after a tap and a navigation the top document reported and then cancelled', [{ kind: 'gesture' }, { kind: 'navigateReport', url: TEL }, { kind: 'wait', ms: NAVIGATION_REPORT_MS + 100 }, ...frameAsks(false)] as NativeStep[]],
    ])('%s opens nothing', async (_case, steps) => {
      const shell = await started();
      // Opens the dialer once and uses up the tap. From then on the list must stay at one entry,
      // so a second opening in any row would show as a repeated address.
      await shell.replay([...fullLoad(BASE), ...topTaps(false)]);
      expect(shell.handedOut()).toEqual([TEL]);
      await shell.replay(steps);
      expect(shell.handedOut()).toEqual([TEL]);
    });

    it('patched flags: a frame\'s own allowed load leaves the top document\'s load alone', async () => {
      const shell = await started();
      // The frame's request is allowed, and a finish for the page's address follows with no commit
      // before it. If the allowed request were taken for a load of the top document, this finish
      // would look like a load that brought no document.
      await shell.replay([...fullLoad(BASE), { kind: 'shouldStart', url: 'data:text/html,ad', expect: true, patched: { isForMainFrame: false, hasGesture: false } }, finish(BASE)]);
      expect(shell.seen()).toEqual(READY);
      expect(await shell.answers('frame-load')).toBe(true);
    });
  });
});

/** @react-native-cookies/cookies' native side (CookieManagerModule.java): what reached Android's CookieManager, and its flushes. */
const cookieManager = {
  log: [] as string[],
  setFromResponse: jest.fn(async (url: string, cookie: string) => void cookieManager.log.push(`set ${url} ${cookie}`)),
  flush: jest.fn(async () => void cookieManager.log.push('flush')),
};
// Set at module level, so it is already there when the last test requires nativeStores and the
// cookie library looks for its native module.
ReactNativeModules.RNCookieManagerAndroid = cookieManager;

describe('downloads, hand-offs and sessions on Android, replayed through the library, the adapter and the page', () => {
  const mounted: Awaited<ReturnType<typeof mountShell>>[] = [];
  beforeEach(() => {
    jest.useFakeTimers();
    // Clears the recorded calls but keeps the implementations, so the cookie functions go on
    // writing to the log. The log is a plain array that Jest does not know, so it is replaced by
    // hand; the functions look it up on each call and write to the new one.
    jest.clearAllMocks();
    cookieManager.log = [];
    canGoBack = false;
  });
  afterEach(() => {
    for (const shell of mounted.splice(0)) {
      shell.app.home.dispose();
      shell.screen.unmount();
    }
    jest.useRealTimers();
  });
  async function started(options?: ShellOptions) {
    const shell = await mountShell(options);
    mounted.push(shell);
    return shell;
  }

  const PDF = 'https://m.zorvik.example/files/statement.pdf';
  // Has no file extension in its path. It is taken for a file because of the download parameter in
  // its query, where the other address is known by its .pdf ending.
  const EXPORT = 'https://m.zorvik.example/orders/export?download';

  // With the release's App Links verified, an https address of the web host handed to another app resolves back
  // to this one (a VIEW intent: the initial URL or a 'url' event), which would hand it out again.
  it.each([
    ['a .pdf link', PDF],
    ['a ?download link', EXPORT],
  ])('%s on the site is taken by the web view\'s download path, never handed out; the page stays', async (_kind, url) => {
    const shell = await started();
    await shell.replay(fullLoad(BASE));
    // The answer must be true: refusing the request would stop the download together with the
    // navigation. The flags mark it as a tapped navigation of the top document, the case in which
    // an address could also have been handed to another app.
    await shell.replay([{ kind: 'gesture' }, { kind: 'shouldStart', url, expect: true, patched: { isForMainFrame: true, hasGesture: true } }]);
    // The download ends the navigation with no callback (AwWebContentsObserver); the library's DownloadListener takes it.
    await shell.replay([{ kind: 'wait', ms: FORCED_LOAD_DOCUMENT_MS + 1000 }]);
    expect(shell.handedOut()).toEqual([]);
    expect(shell.seen()).toEqual(READY);
    // No document came from the file's address, so the page is still the one the shell reports,
    // with its bridge working.
    expect(shell.controller.currentUrl()).toBe(BASE);
    expect(await shell.answers('after-download')).toBe(true);
    // The page goes on as before: a same-document change and a link of its own.
    await shell.replay([commit(`${BASE}cart`, false), { kind: 'shouldStart', url: DEALS, expect: true }, ...fullLoad(DEALS)]);
    expect(shell.seen()).toEqual(READY);
    expect(shell.controller.currentUrl()).toBe(DEALS);
    expect(await shell.answers('next-page')).toBe(true);
    // The library's toasts (downloadingMessage, lackPermissionToDownloadMessage) are the shell's Uzbek ones.
    expect(shell.host().props).toMatchObject({ downloadingMessage: DOWNLOAD_MESSAGES.downloading, lackPermissionToDownloadMessage: DOWNLOAD_MESSAGES.permissionDenied });
  });

  it('an App Link to one of the site\'s files (a push, another app) becomes the web view\'s download, with no loading screen', async () => {
    const shell = await started();
    await shell.replay(fullLoad(BASE));
    // Compared after the link is opened. An unchanged number shows that the file was not treated
    // as a new page load, although the web view was given a new source.
    const generation = shell.app.home.reloadGeneration;
    await act(async () => {
      await shell.app.home.openLink(parseUri(PDF)!);
      await settle(5);
    });
    expect(shell.host().props.source).toEqual({ uri: PDF });
    expect(shell.app.home.reloadGeneration).toBe(generation);
    expect(shell.handedOut()).toEqual([]);
    await shell.replay([{ kind: 'wait', ms: FORCED_LOAD_DOCUMENT_MS + 1000 }]);
    expect(shell.seen()).toEqual(READY);
    // The page on screen is still the one the user reloads.
    await act(async () => {
      await shell.app.home.reload();
      await settle(5);
    });
    // One reload command means that the user's reload acts on the page on screen. The source still
    // names the file, so loading the source again would start the download a second time.
    expect(Commands.reload).toHaveBeenCalledTimes(1);
  });

  it('a cold start from an App Link to one of the site\'s files loads the site first, then takes the download', async () => {
    const shell = await started({ host: { native: { getInitialLink: { kind: 'value', value: PDF } } } });
    // Loading the file now would cancel the launch page's load and leave the loading screen with nothing under it.
    expect(shell.host().props.source).toEqual({ uri: BASE });
    await shell.replay(fullLoad(BASE));
    // Changes to the file once the site's page has finished. The link was known from the start, so
    // it had to be kept until then, and the launch page stays the current document afterwards.
    expect(shell.host().props.source).toEqual({ uri: PDF });
    await shell.replay([{ kind: 'wait', ms: FORCED_LOAD_DOCUMENT_MS + 1000 }]);
    expect(shell.seen()).toEqual(READY);
    expect(shell.controller.currentUrl()).toBe(BASE);
    expect(shell.handedOut()).toEqual([]);
  });

  // Android 9 (SDK 28): grantFileDownloaderPermissions asks for WRITE_EXTERNAL_STORAGE, which the manifest now
  // declares up to SDK 28 (scripts/android-check.mjs); the JavaScript side is the same as above, and the answer's
  // toasts are the ones handed over here.
  it('a download on Android 9 goes the same road, the permission asked by the library with the shell\'s Uzbek refusal text', async () => {
    const shell = await started();
    await shell.replay([...fullLoad(BASE), { kind: 'gesture' }, { kind: 'shouldStart', url: PDF, expect: true }]);
    expect(shell.handedOut()).toEqual([]);
    expect(shell.host().props.lackPermissionToDownloadMessage).toBe(DOWNLOAD_MESSAGES.permissionDenied);
  });

  it('another host\'s file is handed out as before', async () => {
    const shell = await started();
    // With the flags in the request the shell knows at once that this is a tapped navigation of
    // the top document, so the 10 ms of the next step are enough and no report has to be awaited.
    await shell.replay([...fullLoad(BASE), { kind: 'gesture' }, { kind: 'shouldStart', url: 'https://cdn.other.example/r.pdf', expect: false, patched: { isForMainFrame: true, hasGesture: true } }]);
    await shell.replay([{ kind: 'wait', ms: 10 }]);
    expect(shell.handedOut()).toEqual(['https://cdn.other.example/r.pdf']);
  });

  it.each([
    ['an <a download> to a blob: the page made', [{ kind: 'ownFile', scheme: 'blob:' }] as NativeStep[]],
    ['an <a download> to a data: address', [{ kind: 'ownFile', scheme: 'data:' }] as NativeStep[]],
    ['a tapped navigation to a blob: address (patched: refused at once)', [{ kind: 'shouldStart', url: 'blob:https://m.zorvik.example/6f1c', expect: false, patched: { isForMainFrame: true, hasGesture: true } }] as NativeStep[]],
  ])('%s: the user is told in Uzbek, nothing is handed out and the site stays', async (_kind, steps) => {
    const shell = await started();
    await shell.replay([...fullLoad(BASE), { kind: 'gesture' }, ...steps, { kind: 'wait', ms: 10 }]);
    // Exactly one notice: the tap and the refused navigation must not each produce a message of
    // their own.
    expect(shell.notices).toEqual([UNSUPPORTED_DOWNLOAD_MESSAGE]);
    expect(shell.handedOut()).toEqual([]);
    expect(shell.seen()).toEqual(READY);
    expect(shell.controller.currentUrl()).toBe(BASE);
  });

  it('a frame\'s report of a file it made is not the top document\'s and tells nothing', async () => {
    const shell = await started();
    await shell.replay(fullLoad(BASE));
    // The token is a fresh one that was never announced, so the message cannot be the top
    // document's. The same text sent with the announced token gives the notice in the test above.
    await shell.frameSays(`\u0002${channelToken()}\u0002download\u0002blob:`, 'https://ads.example');
    expect(shell.notices).toEqual([]);
  });

  it('a 3-D Secure POST to a hand-off host loads in the web view with its body, is never trusted, and its POST back is an ordinary navigation', async () => {
    const ACS = 'https://acs.bank.example/3ds/challenge';
    const RETURN = `${BASE}checkout/3ds-return`;
    // Names the bank's host in the settings, which is the whole difference from the next test. The
    // setting decides where a document may be shown; it does not give that document answers from
    // the bridge.
    const shell = await started({ settings: { inAppHosts: 'acs.bank.example' } });
    await shell.replay(fullLoad(BASE));
    // The checkout page's form (PaReq, TermUrl) POSTs to the bank: held by the channel script, decided, released with its body.
    Commands.injectJavaScript.mockClear();
    await shell.replay([{ kind: 'gesture' }, { kind: 'formPost', url: ACS }]);
    // The release is the proof that the form goes on as a POST: the shell tells the page to submit
    // the form it held, where loading the address itself would lose the body.
    expect(Commands.injectJavaScript.mock.calls.some(([, script]: [unknown, string]) => script.includes('releaseForm'))).toBe(true);
    expect(shell.handedOut()).toEqual([]);
    await shell.replay(fullLoad(ACS));
    expect(shell.seen()).toEqual(READY);
    // The bank's page is on screen and the state is ready, yet it is not the site's page. Showing
    // a document and answering it are separate decisions, and the next request tests the second
    // one.
    expect(shell.controller.currentUrl()).toBe(ACS);
    // The bank's page gets no answers from the bridge.
    expect(await shell.answers('from-the-bank')).toBe(false);
    // Its own links stay with it; a host it was not named beside goes to the browser.
    await shell.replay([{ kind: 'shouldStart', url: 'https://acs.bank.example/3ds/resend', expect: true }, { kind: 'shouldStart', url: 'https://tracker.example/', expect: false }, { kind: 'wait', ms: 10 }]);
    expect(shell.handedOut()).toEqual(['https://tracker.example/']);
    // The bank's auto-submitted POST back to the shop's TermUrl: an ordinary navigation to a shell page.
    Commands.injectJavaScript.mockClear();
    // Sent with the bank document's token and origin, since the full load above announced it. No
    // tap comes before it: the bank's page submits this form by itself, and the return to the shop
    // must not depend on a gesture.
    await shell.replay([{ kind: 'formPost', url: RETURN }]);
    expect(Commands.injectJavaScript.mock.calls.some(([, script]: [unknown, string]) => script.includes('releaseForm'))).toBe(true);
    await shell.replay(fullLoad(RETURN));
    expect(shell.controller.currentUrl()).toBe(RETURN);
    expect(shell.seen()).toEqual(READY);
    // Access to the bridge returns with the site's own document. The stay on the bank's page must
    // not leave the channel closed.
    expect(await shell.answers('back-at-the-shop')).toBe(true);
  });

  it('without the setting the same POST is handed to the browser (as a GET, without its body) and the site stays', async () => {
    const shell = await started();
    await shell.replay([...fullLoad(BASE), { kind: 'gesture' }, { kind: 'formPost', url: 'https://acs.bank.example/3ds/challenge' }, { kind: 'wait', ms: 10 }]);
    // The form is not released here. Its address alone is handed to the host, which is why the
    // bank would receive a request without the body.
    expect(shell.handedOut()).toEqual(['https://acs.bank.example/3ds/challenge']);
    expect(shell.controller.currentUrl()).toBe(BASE);
  });

  it('a POST the script could not hold commits on the hand-off host and is let through there, still untrusted', async () => {
    const ACS = 'https://acs.bank.example/3ds/challenge';
    const shell = await started({ settings: { inAppHosts: 'acs.bank.example' } });
    // The second load has no request before it, as a POST is not offered for a decision. The shell
    // first hears of the address at its commit, the same situation as 1b above, where a host not
    // named in the settings is stopped and left.
    await shell.replay([...fullLoad(BASE), ...fullLoad(ACS)]);
    expect(shell.controller.currentUrl()).toBe(ACS);
    expect(Commands.stopLoading).not.toHaveBeenCalled();
    expect(await shell.answers('unheld')).toBe(false);
  });

  it('the app put in the background right after a login has its cookie store written to disk', async () => {
    // Loaded inside the test and with the real code, so that the cookie store and the lifecycle
    // are the Android host's own, working over the cookie module and the app state mocked here.
    const { createAppLifecycle, createNativeCookieStore } = jest.requireActual('./nativeStores') as typeof import('./nativeStores');
    const shell = await started({ ports: { cookieStore: createNativeCookieStore(), lifecycle: createAppLifecycle() } });
    // The shell's cookies went through the library, then one more flush once all three were set.
    expect(cookieManager.log).toEqual([
      'set https://m.zorvik.example/ native_app=1; path=/',
      'set https://m.zorvik.example/ app_env=production; path=/',
      'set https://m.zorvik.example/ platform=android; path=/',
      'flush',
    ]);
    // A single-page site's login: a fetch whose response sets the session cookie (in the web view's own store,
    // nothing reaches JavaScript), then the page moves on with pushState.
    await shell.replay([...fullLoad(BASE), { kind: 'gesture' }, commit(`${BASE}account`, false)]);
    cookieManager.log = [];
    // Takes the last handler registered for 'change', which is the one of the shell mounted in
    // this test, and calls it directly in place of Android reporting the app's state.
    const changed = (ReactNativeAppState.addEventListener as jest.Mock).mock.calls.filter(([type]) => type === 'change').at(-1)![1] as (state: string) => void;
    await act(async () => {
      changed('background');
      await settle(5);
    });
    // The log was emptied after the page had moved on, so this single flush comes from going to
    // the background. No cookie is written by the shell here: the login's cookie is already in the
    // store and needs only to reach the disk.
    expect(cookieManager.log).toEqual(['flush']);
    // Coming back writes nothing; a failing flush is logged, never thrown.
    await act(async () => {
      changed('active');
      cookieManager.flush.mockRejectedValueOnce(new Error('CookieManager unavailable'));
      changed('background');
      await settle(5);
    });
    // Still one entry after a second trip to the background. mockRejectedValueOnce stands in for
    // the function that writes to the log, so the failed flush leaves no entry there and shows up
    // in the shell's own log instead.
    expect(cookieManager.log).toEqual(['flush']);
    expect(shell.fake.logs.filter((line) => line.includes('cookies background'))).toEqual(['[Shell][cookies background] Error: CookieManager unavailable']);
  });
});
