/*
 * Sends push commands to one running preview and checks which events the page receives and what
 * the diagnostics screen shows. The tests share that preview and depend on their order: the last
 * one expects the token and the denied permission set by the one before it. Page events are read
 * from the array window.demoEvents, filtered by name.
 */
import { runCommand } from '../src/hosts/desktop/commands';
import type { Preview } from '../src/hosts/desktop/preview';
import { openPreview, screenText, served, SITE, waitFor } from './helpers';

jest.setTimeout(60000);

type PageEvent = { event: string; data: Record<string, unknown> };

describe('push through the preview', () => {
  let preview: Preview;
  // runCommand takes a callback as its third argument; here it does nothing, as afterAll closes
  // the preview.
  const stop = async () => {};

  beforeAll(async () => {
    preview = await openPreview();
    await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to go', 10000);
    await waitFor(() => preview.app.home.push?.token !== null, 'the push token');
  });
  afterAll(async () => preview?.close());

  // The filter runs inside the page, where variables of this test do not exist, so the name is
  // handed over as an argument.
  const events = (name: string) =>
    preview.page.evaluate((n) => (window as unknown as { demoEvents: PageEvent[] }).demoEvents.filter((e) => e.event === n), name);
  const request = (action: string) =>
    preview.page.evaluate((a) => (window as unknown as { TressaNative: { request(a: string): Promise<unknown> } }).TressaNative.request(a), action);

  it('a push sent from the terminal reaches the page as push:message', async () => {
    await runCommand(preview, 'push Sale today | 20% off', stop);
    await waitFor(async () => (await events('push:message')).length === 1, 'push:message');
    expect((await events('push:message'))[0]!.data).toMatchObject({
      notification: { title: 'Sale today', body: '20% off' },
      data: { source: 'terminal' },
      systemNotificationShown: true,
    });
  });

  it('an opened notification reaches the page once: as push:opened, and then not again through getInitialPushMessage', async () => {
    await runCommand(preview, 'open Your order shipped', stop);
    await waitFor(async () => (await events('push:opened')).length === 1, 'push:opened');
    expect((await events('push:opened'))[0]!.data).toMatchObject({ notification: { title: 'Your order shipped' } });
    expect(await request('getInitialPushMessage')).toBeNull();
  });

  it('a token refresh and a permission change reach the page as push:token', async () => {
    // Earlier push:token events may already be in the array, so the test counts them first and
    // waits for two more, one for each command: with 1 before, it waits for 3.
    const before = (await events('push:token')).length;
    await runCommand(preview, 'token rotated-token-1', stop);
    await runCommand(preview, 'permission denied', stop);
    await waitFor(async () => (await events('push:token')).length >= before + 2, 'two push:token events');
    // The newest event has to carry the outcome of both commands, the new token and the denied
    // permission.
    const last = (await events('push:token')).pop()!.data;
    expect(last).toMatchObject({ token: 'rotated-token-1', permission: 'denied', enabled: true });
    // The page gets the token in full, but the logs must not contain it.
    expect(preview.logs.join('\n')).not.toContain('rotated-token-1');
  });

  it('zorvik://diagnostics/push from the page opens the diagnostics screen, which closes back to the page as it was', async () => {
    // Taken before the click, so that the end of the test can show that the screen neither moved
    // the page to another address nor caused a request to the server.
    const requestsBefore = preview.server.requests.length;
    const url = preview.page.url();
    await preview.page.click('#link-diagnostics');
    await waitFor(async () => (await screenText(preview)).includes('推送诊断'), 'the diagnostics screen');
    await waitFor(async () => (await screenText(preview)).includes('rotated-token-1'), 'the token on screen');
    expect(await screenText(preview)).toContain('通知权限：denied');
    await preview.screens!.press('关闭');
    await waitFor(async () => !(await screenText(preview)).includes('推送诊断'), 'the screen to close');
    expect(preview.page.url()).toBe(url);
    expect(preview.server.requests.length).toBe(requestsBefore);
    expect(served(preview, '/').length).toBeGreaterThan(0);
    expect(url).toBe(`${SITE}/`);
  });
});
