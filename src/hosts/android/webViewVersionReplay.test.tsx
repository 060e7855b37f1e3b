// An old Android System WebView, as react-native-device-info reads its user agent on the phone
// (webViewVersion.md): only the library's native module is replaced; the adapter, the page and its
// screens run as on the phone.
import { act, fireEvent, render } from '@testing-library/react-native';
import React, { useEffect, useReducer } from 'react';
import { ShellApp } from '../../app/ShellApp';
import { loadConfig } from '../../config/config';
import { AdjustClient } from '../../attribution/AdjustClient';
import { ShellScreens } from '../../shell/ShellScreens';
import { WEBVIEW_STORE_URL, WEBVIEW_UPDATE_TITLE } from '../../shell/webViewVersion';
import { createFakePlatform, settle } from '../../testing/fakePlatform';
import { ReactNativeWebViewController } from './ReactNativeWebViewController';

// babel-jest hoists this call above the imports, so the modules imported above already get the
// string 'WebView', which the renderer draws as a plain host element.
jest.mock('react-native-webview', () => ({ __esModule: true, default: 'WebView' }));
// RNDeviceModule.getUserAgent: WebSettings.getDefaultUserAgent(context), or System http.agent when that throws.
jest.mock('react-native-device-info/lib/commonjs/internal/nativeInterface', () => ({ __esModule: true, default: { getUserAgent: jest.fn() } }));
/**
 * requireMock hands back the same object the library gets, so an answer set on it here is the one
 * the library reads.
 */
const nativeDeviceInfo = jest.requireMock('react-native-device-info/lib/commonjs/internal/nativeInterface').default as { getUserAgent: jest.Mock };

/**
 * The number that counts is the 74 of Chrome/74.0.3729.157; Version/4.0 in the same string must
 * not be taken for it.
 */
const ANDROID_9_WEBVIEW = 'Mozilla/5.0 (Linux; Android 9; SM-J600F Build/PPR1.180610.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/74.0.3729.157 Mobile Safari/537.36';

function Screens({ app }: { app: ShellApp }) {
  // The reducer ignores what it is sent and counts up, so each call changes the state and forces a
  // render, which reads a fresh snapshot.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => app.home.onRedraw(redraw), [app]);
  return <ShellScreens snapshot={app.home.snapshot()} onRetry={() => void app.home.reload()} onUpdateWebView={() => void app.home.openWebViewStore()} />;
}

async function start(userAgent: string, minimum: string) {
  nativeDeviceInfo.getUserAgent.mockResolvedValue(userAgent);
  const fake = createFakePlatform({ settings: { minimumWebViewMajor: minimum } });
  const controller = new ReactNativeWebViewController();
  // Replaced before ShellApp receives the platform, and returning one known controller, so the
  // test can look at its props afterwards.
  fake.platform.createWebView = () => controller;
  const app = new ShellApp(loadConfig(fake.platform.settings), new AdjustClient('', false, 2n, fake.attributionSdk, fake.platform.log), fake.platform);
  // Rendered before initialize, so the redraw subscription is already in place when the start-up
  // changes the snapshot.
  const screen = render(<Screens app={app} />);
  await act(async () => {
    app.home.initialize();
    await settle(10);
  });
  return { app, fake, controller, screen };
}

describe('the system web view version on Android', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('Android 9 with WebView 74 under a minimum of 100: the update screen, no page, the button opens the store page', async () => {
    const { app, fake, controller, screen } = await start(ANDROID_9_WEBVIEW, '100');
    expect(screen.getByText(WEBVIEW_UPDATE_TITLE)).toBeTruthy();
    // 74 comes from the user agent and 100 from the setting given to start.
    expect(screen.getByText(/Qurilmadagi versiya: 74, kerakli versiya: 100/)).toBeTruthy();
    // Null props show that the page was withheld, not just covered by the update screen.
    expect(controller.props()).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('webview-update-button'));
      await settle(5);
    });
    expect(fake.host.native.calls.filter((call) => call.method === 'openExternal').map((call) => call.argument)).toEqual([{ url: WEBVIEW_STORE_URL }]);
    app.home.dispose();
  });
});
