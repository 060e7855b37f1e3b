// The preview for a site's own tests: start the shell on the site, drive it
// with the terminal's commands as methods, read the page, the log and the
// screens. Installed as @zorvik/preview (packages/preview), or imported from
// here inside this repository.
import type { Page } from 'playwright-core';
import { parseUri } from '../../lib/uri';
import type { WebShellSnapshot } from '../../shell/WebShellPage';
import { evaluateInPage, parseNotificationData } from './commands';
import { applyDeviceState, applyDeviceStates, normalDevice } from './deviceStates';
import { startPreview as startRawPreview, type Preview, type PreviewOptions } from './preview';
import { writePhoneScreenshot } from './composedScreenshot';

export interface HarnessOptions extends PreviewOptions {
  /**
   * Device states by name, as the start flags and a scenario file name them:
   * { rooted: true, permission: 'denied', 'host-fail': ['openExternal'] }.
   */
  states?: Readonly<Record<string, unknown>>;
  /** Resolve once the site shows (the loading screen has gone; default), or at once. */
  waitForSite?: boolean;
  /** How long a Playwright action on `page` (a click, a wait for an element) may take; 15 s unless said. */
  actionTimeoutMs?: number;
}

const ACTION_TIMEOUT_MS = 15000;

export interface PreviewHarness {
  /** The site's page (Playwright): read it, click it, evaluate in it. */
  readonly page: Page;
  /** What the preview logged so far ([Bridge], [Page], [Host], [Shell], …); a session that runs all day keeps the latest 10 000 lines or more. */
  readonly logs: readonly string[];
  /** The whole preview, for what the methods do not cover. */
  readonly preview: Preview;
  /** The shell's page state (shellState, errorMessage, progress, …). */
  state(): WebShellSnapshot;
  /** The text the native screens show over the site (loading, error, diagnostics). */
  screens(): Promise<string>;
  /** The page's TressaNative.request, settled: { ok: true, result } or { ok: false, error }. */
  request(action: string, params?: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }>;
  /** Evaluates as the terminal's eval does (a promise is waited for); the answer as it would print. */
  eval(expression: string): Promise<string>;
  back(): Promise<void>;
  reload(): Promise<void>;
  /** The host sends a link (zorvik://…, https://…). */
  link(address: string): Promise<void>;
  /** Loads a path of the web host and waits for it to show. */
  show(path: string): Promise<void>;
  /** A foreground push message. */
  push(title: string, body?: string, data?: Record<string, unknown>): void;
  /** The user taps a notification (with this data). */
  open(title?: string, data?: Record<string, unknown>): void;
  /** The push service rotates the token. */
  token(text: string): void;
  background(): Promise<void>;
  resume(): Promise<void>;
  /** A device state by name, as the terminal's command ("permission", "denied"). */
  setState(name: string, argument?: string): Promise<void>;
  /** Writes the screen (the web view in the phone's pixels) to a PNG; with `path`, that page is shown first. */
  screenshot(file: string, options?: { path?: string }): Promise<void>;
  close(): Promise<void>;
}

/** Starts the preview on a site (a folder, a dev server origin, or the demo site) and waits for it to show. */
export async function startPreview(options: HarnessOptions = {}): Promise<PreviewHarness> {
  const { states, waitForSite: wait = true, actionTimeoutMs, ...rest } = options;
  const device = states ? applyDeviceStates(normalDevice(), states) : null;
  const preview = await startRawPreview({
    headless: true,
    // A test drives the page through Playwright and may hold many of its objects; it does not run all day.
    playwrightRecords: 'all',
    ...rest,
    ...(device
      ? { host: { native: device.native, security: device.security }, push: device.push, attribution: device.attribution, offline: device.offline }
      : {}),
  });
  // A click on something that never takes it fails with Playwright's call log well inside a test's time.
  preview.context.setDefaultTimeout(actionTimeoutMs ?? ACTION_TIMEOUT_MS);
  if (wait) await waitForSite(preview);
  let counter = 0;
  const harness: PreviewHarness = {
    page: preview.page,
    logs: preview.logs,
    preview,
    state: () => preview.app.home.snapshot(),
    screens: async () => (await preview.screensWindow?.text()) ?? '',
    // A string, not a function: functions are compiled by the caller's runtime (tsx adds helpers the page lacks).
    request: (action, params) => preview.page.evaluate(pageRequestExpression(action, params)) as Promise<{ ok: boolean; result?: unknown; error?: string }>,
    eval: (expression) => evaluateInPage(preview, expression),
    back: () => preview.app.handleBack(),
    reload: () => preview.app.home.reload(),
    link: async (address) => {
      await preview.native.callShell('onDeeplink', address);
    },
    show: (path) => showPath(preview, path),
    push: (title, body, data) => {
      counter += 1;
      preview.pushService.sendMessage({ messageId: `harness-${counter}`, data: data ?? { source: 'harness' }, notification: { title, body: body ?? null } });
    },
    open: (title, data) => {
      counter += 1;
      const message = parseNotificationData(title ?? '');
      preview.pushService.openNotification({ messageId: `harness-opened-${counter}`, ...message, data: data ?? message.data });
    },
    token: (text) => preview.pushService.refreshToken(text),
    background: () => preview.background(),
    resume: () => preview.resume(),
    setState: async (name, argument) => {
      await preview.setDeviceScenarios(applyDeviceState(preview.deviceScenarios(), name, argument));
      if (name === 'permission') {
        const answer = preview.native.scenario.getPushPermission;
        await preview.native.callShell('onPushPermissionChanged', answer?.kind === 'value' ? answer.value : argument);
      }
    },
    screenshot: async (file, screenshotOptions) => {
      if (screenshotOptions?.path !== undefined) await showPath(preview, screenshotOptions.path);
      await writePhoneScreenshot(preview, file);
    },
    close: () => preview.close(),
  };
  return harness;
}

/** The site shows once the loading layer has gone (and its 260 ms cross-fade with it); false when the time ran out first. */
export async function waitForSite(preview: Preview, timeoutMs = 30000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let shown = false;
  while (Date.now() < deadline) {
    const snapshot = preview.app.home.snapshot();
    if (snapshot.shellState !== 'loading' && snapshot.minimumDisplayElapsed) {
      shown = true;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => setTimeout(resolve, preview.screens ? 400 : 0));
  return shown;
}

/** Loads a path of the web host as the shell loads a page, and waits until it shows. */
export async function showPath(preview: Preview, path: string): Promise<void> {
  if (!path.startsWith('/') || path.startsWith('//')) throw new Error(`a path on the web host such as /orders, not ${path}`);
  const address = parseUri(new URL(path, preview.app.config.webBaseUrl.toString()).toString());
  if (!address) throw new Error(`${path} does not make an address`);
  const before = preview.logCount;
  await preview.app.home.loadShellPage(address);
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline && !preview.logsSince(before).some((line) => /state WebShellState\.(ready|failed|blocked)/.test(line))) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await waitForSite(preview);
}

export type { Preview, PreviewOptions };

/** A page request through window.TressaNative, settled into { ok, result } or { ok: false, error }, as page code. */
export function pageRequestExpression(action: string, params?: unknown): string {
  const args = params === undefined ? JSON.stringify(action) : `${JSON.stringify(action)}, ${JSON.stringify(params)}`;
  return `window.TressaNative.request(${args}).then(function (result) { return { ok: true, result: result }; }, function (error) { return { ok: false, error: error.message }; })`;
}
