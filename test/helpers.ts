import { parseUri } from '../src/lib/uri';
import { startPreview, type Preview, type PreviewOptions } from '../src/hosts/desktop/preview';

export const SITE = 'https://m.zorvik.example';

/**
 * How long a Playwright action (a click, a wait for an element) may take before it fails with its own call
 * log, well inside a test's time: a click on something that never takes it then names what it waited for.
 */
export const ACTION_TIMEOUT_MS = 15000;

export async function openPreview(options: PreviewOptions = {}): Promise<Preview> {
  const preview = await startPreview({ headless: true, slowAssetMs: 50, ...options });
  preview.context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the site to finish loading');
  return preview;
}

/** Polls until the condition holds (end-to-end only: real Chromium, real time). */
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The text the native screens show over the site. */
export async function screenText(preview: Preview): Promise<string> {
  return (await preview.screens?.text()) ?? '';
}

/** Requests the server saw for a path. */
export function served(preview: Preview, path: string) {
  return preview.server.requests.filter((request) => request.path === path);
}

/** Navigates like a user: clicks a link and waits for the next finished load. */
export async function clickAndSettle(preview: Preview, selector: string): Promise<void> {
  const before = preview.logs.length;
  await preview.page.click(selector);
  await waitFor(
    () => preview.logs.slice(before).some((line) => /state WebShellState\.(ready|failed|blocked)/.test(line)),
    `the load after clicking ${selector}`,
  );
}

/** Loads a page of the demo site the way the shell does (a forced load). */
export async function load(preview: Preview, path: string): Promise<void> {
  await preview.app.home.loadShellPage(parseUri(`${SITE}${path}`)!);
}

export type PageEvent = { event: string; data: Record<string, unknown> };

/** Every shell event the demo page received, in order (the demo site records them). */
export function pageEvents(preview: Preview): Promise<PageEvent[]> {
  return preview.page.evaluate(() => (window as unknown as { demoEvents: PageEvent[] }).demoEvents);
}

/** A page request through window.TressaNative, settled into { ok, result } or { ok: false, error }. */
export function pageRequest(preview: Preview, action: string, params?: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  return preview.page.evaluate(
    ([a, p]) =>
      (window as unknown as { TressaNative: { request(a: string, p?: unknown): Promise<unknown> } }).TressaNative.request(a as string, p).then(
        (result) => ({ ok: true, result }),
        (error: Error) => ({ ok: false, error: error.message }),
      ),
    [action, params] as const,
  );
}
