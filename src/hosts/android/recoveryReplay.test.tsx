// Replays renderer deaths as react-native-webview reports them on Android (rendererDeaths.md), and the
// network coming back as netinfo reports it (networkEvents.md), through the libraries' JavaScript, the
// adapters, the page and its screens: only the native web view and netinfo's native module are replaced.
import { act, fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { ShellApp } from '../../app/ShellApp';
import { loadConfig } from '../../config/config';
import { AdjustClient } from '../../attribution/AdjustClient';
import { LOAD_FAILED_TITLE } from '../../shell/ErrorPanel';
import { RENDERER_DEATH_WINDOW_MS } from '../../shell/rendererDeaths';
import { WebShellState } from '../../shell/WebShellPage';
import { createFakePlatform, settle } from '../../testing/fakePlatform';
import { NetInfoNetworkStatus } from './NetInfoNetworkStatus';
import { ReactNativeWebViewController } from './ReactNativeWebViewController';
import { channelToken, ReplayFrame, syntheticEvent } from './replaySupport';

// Jest lifts these calls above the imports, so each factory loads its helper with requireActual
// instead of using an imported name. The paths are the library's internal entries to native code,
// which leaves the library's own JavaScript running above them.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebViewMocks').webViewComponentMock());
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebViewMocks').webViewModuleMock());
jest.mock('react-native-device-info', () => jest.requireActual('./nativeWebViewMocks').deviceInfoMock());
// addListener does nothing here: the replay delivers changes itself, by emitting netinfo's event
// on DeviceEventEmitter. getCurrentState reads WIFI when it is called, not when the factory runs,
// so the constant may be declared further down.
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () => ({
  __esModule: true,
  default: { configure: jest.fn(), addListener: jest.fn(), removeListeners: jest.fn(), getCurrentState: jest.fn(async () => WIFI) },
}));
jest.setTimeout(30000);

const WIFI = { type: 'wifi', isConnected: true, isInternetReachable: true, details: { isConnectionExpensive: false } };

const { Commands } = jest.requireMock('react-native-webview/lib/RNCWebViewNativeComponent');
const BASE = 'https://m.zorvik.example/';

const fields = (url: string, loading: boolean) => ({ target: 1, url, loading, title: '', canGoBack: false, canGoForward: false });


/**
 * The web view factory and the network port are put on the platform before ShellApp is built from
 * it. The page and ReplayFrame share one controller, so what the page asks of its web view arrives
 * at the view drawn here. The frame is rendered before initialize, so it is already mounted when
 * the page starts.
 */
async function mountShell() {
  const fake = createFakePlatform();
  const controller = new ReactNativeWebViewController();
  fake.platform.createWebView = () => controller;
  Object.assign(fake.platform, { network: new NetInfoNetworkStatus() });
  const app = new ShellApp(loadConfig(fake.platform.settings), new AdjustClient('', false, 2n, fake.attributionSdk, fake.platform.log), fake.platform);
  const screen = render(<ReplayFrame app={app} controller={controller} />, { createNodeMock: () => ({}) });
  await act(async () => {
    app.home.initialize();
    await settle(10);
  });
  // Looked up again on each call, because a death replaces the element and a kept handle would
  // point at the dead one. It gives null when no web view is drawn, which the two-deaths test
  // relies on.
  const host = () => screen.UNSAFE_queryByType('RNCWebView' as never);
  const messaging = () =>
    jest.requireActual('react-native/Libraries/BatchedBridge/BatchedBridge').default.getCallableModule('RNCWebViewMessagingModule') as { onMessage(event: unknown): void };
  const step = async (run: () => void) => {
    await act(async () => {
      run();
      await settle(5);
    });
  };
  /** doUpdateVisitedHistory, the channel script's announcement, onPageFinished: a document that loaded. */
  const fullLoad = async (url = BASE) => {
    const props = () => host()!.props;
    await step(() => props().onLoadingStart(syntheticEvent(fields(url, true))));
    await step(() => messaging().onMessage({ nativeEvent: { ...fields(url.replace(/\/$/, ''), false), data: `\u0002${channelToken()}\u0002start\u0002${url}` }, messagingModuleName: props().messagingModuleName }));
    await step(() => props().onLoadingFinish(syntheticEvent(fields(url, false))));
  };
  /** RNCWebViewClient.onRenderProcessGone: TopRenderProcessGoneEvent with didCrash, then nothing more from that web view. */
  const rendererGone = (didCrash: boolean) => step(() => host()!.props.onRenderProcessGone(syntheticEvent({ ...fields(BASE, false), didCrash })));
  /** RNCWebViewClient.onReceivedError for the main document: its finish, then the error, in one batch. */
  const loadError = (description: string) =>
    step(() => {
      host()!.props.onLoadingFinish(syntheticEvent(fields(BASE, false)));
      host()!.props.onLoadingError(syntheticEvent({ ...fields(BASE, false), code: -2, description }));
    });
  const network = (state: object) => step(() => DeviceEventEmitter.emit('netInfo.networkStatusDidChange', state));
  const panel = () => (screen.queryByText(LOAD_FAILED_TITLE) ? LOAD_FAILED_TITLE : null);
  // Reads the app events back out of the scripts injected into the page, in call order. The event
  // sits in JSON that is itself inside a string literal, so the pattern expects escaped quotes: a
  // script holding \"event\":\"app:ready\" yields 'app:ready'.
  const events = () =>
    (Commands.injectJavaScript.mock.calls as [unknown, string][]).flatMap(([, script]) => [...script.matchAll(/"event\\":\\"(app:[a-z]+)/g)].map((match) => match[1]));
  return { app, controller, host, fullLoad, rendererGone, loadError, network, panel, screen, events };
}

describe('the network coming back on Android, replayed through netinfo and the web view', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.clearAllMocks();
  });
  afterEach(() => jest.useRealTimers());

  it('a load failed while offline loads again once the returning network is validated, not at its first appearance', async () => {
    const shell = await mountShell();
    await shell.fullLoad();
    await shell.network({ type: 'none', isConnected: false, isInternetReachable: false, details: null });
    await shell.loadError('net::ERR_INTERNET_DISCONNECTED');
    expect(shell.panel()).toBe(LOAD_FAILED_TITLE);
    // onAvailable: connected, not validated yet.
    await shell.network({ ...WIFI, isInternetReachable: false });
    // The network is connected here but isInternetReachable is false. A reload at this point could
    // fail just like the first load, so the count must still be zero; the next state differs in
    // that one flag.
    expect(Commands.reload).not.toHaveBeenCalled();
    // onCapabilitiesChanged with VALIDATED.
    await shell.network(WIFI);
    expect(Commands.reload).toHaveBeenCalledTimes(1);
    // The panel goes as soon as the reload is asked for, before any event of the new load has
    // arrived.
    expect(shell.panel()).toBeNull();
    await shell.fullLoad();
    expect(shell.app.home.shellState).toBe(WebShellState.ready);
    expect(shell.events()).toEqual(expect.arrayContaining(['app:network']));
    shell.app.home.dispose();
  });
});

describe('renderer deaths on Android, replayed through the library', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.clearAllMocks();
  });
  afterEach(() => jest.useRealTimers());

  it('one death: a new web view loads the address at once; the page is told after its app:ready', async () => {
    const shell = await mountShell();
    await shell.fullLoad();
    // Kept to compare identity: after the death a different element must be mounted, not the same
    // one with a new source.
    const dead = shell.host();
    await shell.rendererGone(false);
    expect(shell.host()).not.toBe(dead);
    expect(shell.host()!.props.newSource.uri).toBe(BASE);
    await shell.fullLoad();
    expect(shell.app.home.shellState).toBe(WebShellState.ready);
    expect(shell.events().slice(-2)).toEqual(['app:ready', 'app:recovered']);
    shell.app.home.dispose();
  });

  it('two deaths within a minute: the load-failed screen stays with no web view loading until retry, which loads the address', async () => {
    const shell = await mountShell();
    await shell.fullLoad();
    await shell.rendererGone(true);
    await shell.fullLoad();
    // The clock alone: advancing the timers would run the loading screen's frames.
    jest.setSystemTime(Date.now() + RENDERER_DEATH_WINDOW_MS / 2);
    await shell.rendererGone(true);
    // The dead web view is gone and no new one is loading: nothing to die a third time.
    expect(shell.host()).toBeNull();
    expect(shell.panel()).toBe(LOAD_FAILED_TITLE);
    // Ten windows pass on the clock, and still no web view may appear: the end of the window does
    // not start a load, the retry button does. Without this step the test could not tell waiting
    // for the user from waiting for the window.
    jest.setSystemTime(Date.now() + 10 * RENDERER_DEATH_WINDOW_MS);
    await act(async () => settle(5));
    expect(shell.host()).toBeNull();
    await act(async () => {
      fireEvent.press(shell.screen.getByTestId('retry-button'));
      await settle(5);
    });
    expect(shell.host()!.props.newSource.uri).toBe(BASE);
    await shell.fullLoad();
    expect(shell.app.home.shellState).toBe(WebShellState.ready);
    expect(shell.panel()).toBeNull();
    // The last two events are compared in order. The recovery is announced after the new
    // document's app:ready, also when the user's retry and not the shell brought the page back.
    expect(shell.events().slice(-2)).toEqual(['app:ready', 'app:recovered']);
    shell.app.home.dispose();
  });
});
