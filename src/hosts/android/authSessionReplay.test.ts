// Replays a sign-in in a Custom Tab as expo-web-browser 58.1.0 runs it on Android (authSession.md): the
// library's JavaScript and the adapter run as on the phone; its native module and the two native event
// streams it listens to (Linking "url", AppState "change") are driven in the order Android sends them.
import { AppState, Linking } from 'react-native';
import { ShellApp } from '../../app/ShellApp';
import { loadConfig } from '../../config/config';
import { AdjustClient } from '../../attribution/AdjustClient';
import { createFakePlatform, settle, settleChained } from '../../testing/fakePlatform';
import { ExpoAuthSessionBrowser } from './ExpoAuthSessionBrowser';

jest.mock('../../../node_modules/expo-web-browser/build/ExpoWebBrowser', () => ({
  __esModule: true,
  // WebBrowserModule.kt: openBrowserAsync starts the Custom Tab and answers {type: "opened"} at once; no dismissBrowser on Android.
  default: { openBrowserAsync: jest.fn(async () => ({ type: 'opened' })), warmUpAsync: jest.fn(), coolDownAsync: jest.fn() },
}));
const nativeBrowser = jest.requireMock('../../../node_modules/expo-web-browser/build/ExpoWebBrowser').default as { openBrowserAsync: jest.Mock };

const RETURN = 'zorvik://auth/done';
/** An App Link on the web host: as a plain link the shell would load it in the web view. */
const APP_LINK_RETURN = 'https://m.zorvik.example/auth/done';
const CODE_URL = `${APP_LINK_RETURN}?code=c0de&state=s1`;

type Listener = (value: never) => void;
const listeners: { url: Listener[]; change: Listener[] } = { url: [], change: [] };
jest.spyOn(Linking, 'addEventListener').mockImplementation(((type: 'url', listener: Listener) => {
  listeners.url.push(listener);
  return { remove: () => listeners.url.splice(listeners.url.indexOf(listener), 1) };
}) as never);
jest.spyOn(AppState, 'addEventListener').mockImplementation(((type: 'change', listener: Listener) => {
  listeners.change.push(listener);
  return { remove: () => listeners.change.splice(listeners.change.indexOf(listener), 1) };
}) as never);
/** ReactActivity.onNewIntent → Linking "url"; then onResume → AppState "active" (the app in front of the tab again). */
const send = {
  url: (url: string) => [...listeners.url].forEach((listener) => listener({ url } as never)),
  appState: (state: string) => [...listeners.change].forEach((listener) => listener(state as never)),
};

async function startedShell() {
  const fake = createFakePlatform();
  Object.assign(fake.platform, { authSession: new ExpoAuthSessionBrowser() });
  const config = loadConfig(fake.platform.settings);
  const app = new ShellApp(config, new AdjustClient('', false, config.trafficType, fake.attributionSdk, fake.platform.log), fake.platform);
  app.home.initialize();
  await settle(10);
  fake.webView.url = 'https://m.zorvik.example/login';
  /** A request from the top document, answered into the page: its result or error. */
  const ask = async (params: object) => {
    fake.webView.channel!({ text: JSON.stringify({ id: 'a1', action: 'openAuthSession', params }), isTopFrame: true, sourceUrl: 'https://m.zorvik.example/login' });
    await settle(5);
  };
  const answer = () => {
    const responses = fake.webView.deliveredEvents().map((text) => JSON.parse(text)).filter((event) => event.event === 'bridge:response' && event.data.id === 'a1');
    return responses.length ? responses[responses.length - 1].data : null;
  };
  return { app, fake, ask, answer };
}

describe('openAuthSession over a Custom Tab on Android', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    nativeBrowser.openBrowserAsync.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  it('the returning link comes before the app is active again: the answer is that address, and the link is not opened as a link', async () => {
    const shell = await startedShell();
    await shell.ask({ url: 'https://accounts.example.com/o/oauth2/auth?client_id=x', returnUrl: APP_LINK_RETURN });
    expect(nativeBrowser.openBrowserAsync).toHaveBeenCalledWith('https://accounts.example.com/o/oauth2/auth?client_id=x', expect.any(Object));
    // The app goes to the background behind the tab.
    send.appState('background');
    send.url(CODE_URL);
    // NativeHostChannel hears the same Linking event and hands it to the shell as a link.
    await shell.fake.host.native.callShell('onDeeplink', CODE_URL);
    send.appState('active');
    // The link goes through two feeds (the host's links, then the page's), each a timer turn.
    await settleChained();
    expect(shell.answer()).toEqual({ id: 'a1', ok: true, result: CODE_URL, error: null });
    expect(shell.fake.host.native.calls.filter((call) => call.method === 'openExternal')).toEqual([]);
    expect(shell.fake.webView.calls.filter((call) => call.startsWith('load '))).toEqual(['load https://m.zorvik.example/']);
    expect(listeners.url).toHaveLength(0);
    shell.app.home.dispose();
  });

  it('the user closes the tab: the app is active again with no link, and the answer is "cancelled"; a new session may start', async () => {
    const shell = await startedShell();
    await shell.ask({ url: 'https://accounts.example.com/auth', returnUrl: RETURN });
    send.appState('background');
    send.appState('active');
    await settle(10);
    expect(shell.answer()).toEqual({ id: 'a1', ok: true, result: 'cancelled', error: null });
    await shell.ask({ url: 'https://accounts.example.com/auth', returnUrl: RETURN });
    expect(nativeBrowser.openBrowserAsync).toHaveBeenCalledTimes(2);
    send.appState('active');
    await settle(10);
    shell.app.home.dispose();
  });

  it('no browser that takes Custom Tabs: the page gets the failure', async () => {
    nativeBrowser.openBrowserAsync.mockRejectedValueOnce(Object.assign(new Error('No matching browser activity found'), { code: 'NoMatchingActivityException' }));
    const shell = await startedShell();
    await shell.ask({ url: 'https://accounts.example.com/auth', returnUrl: RETURN });
    expect(shell.answer()).toEqual({ id: 'a1', ok: false, result: null, error: 'No matching browser activity found' });
    shell.app.home.dispose();
  });
});
