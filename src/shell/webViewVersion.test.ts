/*
 * Checks how the Chromium version is taken from a user agent, how the minimum version setting is
 * parsed, and what the shell does at start once both are known. The first block calls the
 * functions directly. The second builds a ShellApp on the fake platform and varies two inputs, the
 * web view's user agent and the minimum. It then reads the outcome from the page's snapshot and
 * the calls and log lines the fakes recorded.
 */
import { ShellApp } from '../app/ShellApp';
import { ConfigError, DEVELOPMENT_SETTINGS, loadConfig, readBuildSettings } from '../config/config';
import { AdjustClient } from '../attribution/AdjustClient';
import { createFakePlatform, settle } from '../testing/fakePlatform';
import { chromiumVersionOf, WEBVIEW_STORE_URL } from './webViewVersion';

const ANDROID_9_WEBVIEW = 'Mozilla/5.0 (Linux; Android 9; SM-J600F Build/PPR1.180610.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/74.0.3729.157 Mobile Safari/537.36';

describe('the web view version', () => {
  it.each([
    [ANDROID_9_WEBVIEW, { text: '74.0.3729.157', major: 74 }],
    ['Mozilla/5.0 (Linux; Android 15) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36', { text: '140.0.0.0', major: 140 }],
    // react-native-device-info's fallback when the WebView package is missing or updating (System http.agent).
    ['Dalvik/2.1.0 (Linux; U; Android 9; SM-J600F Build/PPR1.180610.011)', null],
    ['Mozilla/5.0 HeadlessChrome/140.0.1.2 Safari', null],
    [null, null],
  ])('%s → %j', (agent, version) => {
    expect(chromiumVersionOf(agent)).toEqual(version);
  });

  it.each([
    [undefined, null],
    ['', null],
    [' 110 ', 110],
  ])('the setting %j gives the minimum %j', (text, minimum) => {
    // An undefined text uses the development settings untouched, so that row also pins that they
    // ask for no minimum.
    const settings = text === undefined ? DEVELOPMENT_SETTINGS : { ...DEVELOPMENT_SETTINGS, minimumWebViewMajor: text };
    expect(loadConfig(settings).minimumWebViewMajor).toBe(minimum);
  });

  it.each(['110.0', 'abc', '0', '-1'])('refuses the setting %j, naming its variable', (text) => {
    expect(() => loadConfig({ ...DEVELOPMENT_SETTINGS, minimumWebViewMajor: text })).toThrow(ConfigError);
    expect(() => loadConfig({ ...DEVELOPMENT_SETTINGS, minimumWebViewMajor: text })).toThrow(/ZORVIK_MINIMUM_WEBVIEW_MAJOR/);
  });

  it('is read from the build environment, and absent there leaves the settings as they were', () => {
    // The value is still text at this stage; loadConfig() is what turns '100' into a number or
    // refuses it.
    expect(readBuildSettings({ ZORVIK_MINIMUM_WEBVIEW_MAJOR: '100' }).minimumWebViewMajor).toBe('100');
    expect(readBuildSettings({})).toEqual(DEVELOPMENT_SETTINGS);
  });
});

describe('a web view older than the site supports', () => {
  // Installed before start() runs, because settle() looks for Jest's clock on setTimeout and only
  // then fires the zero-delay timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function start(agent: string, minimum: string) {
    const fake = createFakePlatform({ settings: { minimumWebViewMajor: minimum } });
    // Set before the app starts, since the fake's default user agent says Chrome/140 and would
    // pass as version 140.
    fake.webView.userAgent = agent;
    const config = loadConfig(fake.platform.settings);
    const app = new ShellApp(config, new AdjustClient('', false, config.trafficType, fake.attributionSdk, fake.platform.log), fake.platform);
    app.home.initialize();
    await settle(10);
    return { ...fake, page: app.home };
  }

  it('shows the update screen, loads nothing, and its button opens the store page', async () => {
    const shell = await start(ANDROID_9_WEBVIEW, '100');
    expect(shell.page.snapshot().webViewUpdate).toEqual({ version: 74, minimum: 100 });
    expect(shell.webView.calls.filter((call) => call.startsWith('load '))).toEqual([]);
    // A reload must not get past the update screen, so the same state is expected after it.
    await shell.page.reload();
    expect(shell.page.snapshot().webViewUpdate).toEqual({ version: 74, minimum: 100 });
    await shell.page.openWebViewStore();
    expect(shell.host.native.calls.filter((call) => call.method === 'openExternal').map((call) => call.argument)).toEqual([{ url: WEBVIEW_STORE_URL }]);
    expect(shell.logs).toContain("[Shell] web view 74 is older than the site's minimum 100: asking for an update");
  });

  // Version 74 against a minimum of 74 is not older, so the comparison has to be strict. A user
  // agent without a Chrome token gives no version to compare, and that must not lock the user out.
  it.each([
    ['at the minimum', ANDROID_9_WEBVIEW, '74'],
    ['of unknown version', 'Dalvik/2.1.0 (Linux; U; Android 9)', '100'],
    ['with no minimum set', ANDROID_9_WEBVIEW, ''],
  ])('a web view %s opens the site', async (_case, agent, minimum) => {
    const shell = await start(agent, minimum);
    expect(shell.page.snapshot().webViewUpdate).toBeNull();
    expect(shell.webView.calls).toContain('load https://m.zorvik.example/');
  });
});
