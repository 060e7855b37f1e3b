import type { Preview } from '../src/platform/desktop/preview';
import { runCommand } from '../src/platform/desktop/commands';
import { openPreview, waitFor } from './helpers';

jest.setTimeout(60000);

type Client = typeof import('../packages/page-client/src/index');

describe('the page client in the shell', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview({ flavor: 'test' });
  });
  afterAll(async () => preview?.close());

  const inPage = <T>(fn: (client: Client) => Promise<T>) =>
    preview.page.evaluate(`(${fn.toString()})(window.ZorvikPageClient)`) as Promise<T>;

  it('knows it is in the shell and resolves whenReady at once after app:ready', async () => {
    expect(await inPage(async (c) => c.isInShell())).toBe(true);
    expect(await inPage(async (c) => (await c.whenReady()).environment)).toBe('test');
  });

  it('answers the typed calls with the shell results', async () => {
    const results = await inPage(async (c) => ({
      info: (await c.getAppInfo()).environment,
      safe: (await c.getSafeAreaInsets()).platform,
      headers: Object.keys((await c.signPayload({ path: '/api/signed', method: 'POST', body: '{}' })).headers),
      ids: (await c.getAdjustIds()).platform,
      opened: await c.openDeeplink('tel:+998901234567'),
      unknown: await c.call('noSuchAction').catch((e: Error) => e.message),
    }));
    expect(results).toEqual({
      info: 'test',
      safe: 'android',
      headers: ['X-App-Timestamp', 'X-App-Nonce', 'X-App-Body-Sha256', 'X-App-Signature'],
      ids: 'android',
      opened: { opened: true },
      unknown: 'Unsupported operation: Unsupported bridge action: noSuchAction',
    });
  });

  it('delivers typed events until unsubscribed', async () => {
    await preview.page.evaluate(() => {
      const c = (window as unknown as { ZorvikPageClient: Client }).ZorvikPageClient;
      const w = window as unknown as { seen: string[]; stop: () => void };
      w.seen = [];
      w.stop = c.on('push:message', (message) => w.seen.push(message.notification.title ?? ''));
    });
    await runCommand(preview, 'push First | one', async () => {});
    await waitFor(async () => (await preview.page.evaluate(() => (window as unknown as { seen: string[] }).seen.length)) === 1, 'the first message');
    await preview.page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await runCommand(preview, 'push Second | two', async () => {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await preview.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['First']);
  });

  it('outside the shell says so clearly', async () => {
    const context = await preview.browser.newContext();
    const page = await context.newPage();
    const script = await preview.page.evaluate(() => fetch('/page-client.js').then((r) => r.text()));
    await page.setContent(`<script>${script}</script>`);
    const outcome = await page.evaluate(() => {
      const c = (window as unknown as { ZorvikPageClient: Client }).ZorvikPageClient;
      return c.getAppInfo().then(
        () => 'answered',
        (error: Error) => `${error.name}: ${error.message} / inShell=${c.isInShell()}`,
      );
    });
    expect(outcome).toBe('NotInShellError: Not inside the Zorvik shell: getAppInfo is unavailable / inShell=false');
    await context.close();
  });
});

