// Makes the preview's Chromium look like the phone's system web view to the page.
//
// What Android's web view gives a page (Chromium's android_webview and
// content/common/user_agent.cc): a user agent of the form
//   Mozilla/5.0 (Linux; Android <release>; <model> Build/<id>; wv) AppleWebKit/537.36
//   (KHTML, like Gecko) Version/4.0 Chrome/<full version> Mobile Safari/537.36
// (the web view is exempt from Chrome's user-agent reduction, so model and
// build stay), client hints whose brand is "Android WebView", the display's
// density as devicePixelRatio, and a touch screen as its only pointer.
//
// Layout: the shell's web view has wide view port off, so the layout width is
// the view's width whatever the page's viewport meta says. That is Chromium's
// non-mobile layout; its mobile emulation would lay a page without the meta tag
// out 980 px wide. So the context is not `isMobile`, only touch and density.
import type { BrowserContextOptions, CDPSession } from 'playwright-core';
import type { EmulatedDevice } from './devicePresets';

/** Touch points an Android phone reports (Pixel and Galaxy screens give 5 and more; pages test for > 0). */
export const TOUCH_POINTS = 5;

export function androidWebViewUserAgent(device: EmulatedDevice, chromeVersion: string): string {
  const { androidVersion, model, buildId } = device.preset;
  return `Mozilla/5.0 (Linux; Android ${androidVersion}; ${model} Build/${buildId}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

/** CDP's Emulation.UserAgentMetadata: the user-agent client hints. */
export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersionList: { brand: string; version: string }[];
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

/** User-agent client hints as the web view sends them. */
export function androidUserAgentMetadata(device: EmulatedDevice, chromeVersion: string): UserAgentMetadata {
  const major = chromeVersion.split('.')[0] ?? chromeVersion;
  const brands = (version: string) => [
    { brand: 'Android WebView', version },
    { brand: 'Chromium', version },
    { brand: 'Not_A Brand', version: major === version ? '24' : '24.0.0.0' },
  ];
  return {
    brands: brands(major),
    fullVersionList: brands(chromeVersion),
    platform: 'Android',
    platformVersion: `${device.preset.androidVersion}.0.0`,
    architecture: '',
    model: device.preset.model,
    mobile: true,
  };
}

/** The browser context of the emulated phone. */
export function deviceContextOptions(device: EmulatedDevice, chromeVersion: string): BrowserContextOptions {
  return {
    viewport: device.viewport,
    screen: device.screen,
    deviceScaleFactor: device.preset.devicePixelRatio,
    hasTouch: true,
    isMobile: false,
    userAgent: androidWebViewUserAgent(device, chromeVersion),
  };
}

/**
 * Playwright's touch emulation reports one touch point; a phone has several. Overrides hold as long as the
 * session that set them stays attached, so the caller keeps it.
 */
export async function emulateTouchScreen(session: CDPSession): Promise<void> {
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: TOUCH_POINTS });
}

/**
 * The screen's orientation as the phone reports it: Playwright's metrics for a context without `isMobile`
 * say landscape-primary whatever the screen, and a portrait phone says portrait-primary (angle 0). The same
 * metrics again from this session, which stays attached, with the preset's orientation.
 */
export async function emulateScreenOrientation(session: CDPSession, device: EmulatedDevice, deviceScaleFactor: number): Promise<void> {
  const portrait = device.screen.height >= device.screen.width;
  await session.send('Emulation.setDeviceMetricsOverride', {
    mobile: false,
    width: device.viewport.width,
    height: device.viewport.height,
    screenWidth: device.screen.width,
    screenHeight: device.screen.height,
    deviceScaleFactor,
    screenOrientation: portrait ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
  });
}
