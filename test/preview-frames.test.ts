import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalSession } from './terminalSession';

jest.setTimeout(180000);

/**
 * Frames in the preview as on the phone, through its terminal as `npm start` runs it (main.ts under tsx).
 * The site's pages are on the shell host; a second loopback server (127.0.0.1, another site, so Chromium
 * runs its frames in a process of their own) plays the ads and widgets the site embeds.
 */
describe('frames in the preview behave as on the phone', () => {
  const site = mkdtempSync(join(tmpdir(), 'zorvik-frames-'));
  let frames: Server;
  let frameOrigin = '';
  let session: TerminalSession;

  /** The other site's documents, by path. */
  const FRAME_DOCUMENTS: Record<string, string> = {
    // An ad whose own frames are another app's addresses, as its document is parsed.
    '/apps': '<!doctype html><iframe src="tel:+15550002222"></iframe><iframe src="intent://ad/#Intent;scheme=adapp;end"></iframe>',
    // A widget the user taps to open a window (one button over the whole frame).
    '/tapped-window':
      '<!doctype html><body style="margin:0"><button id="open" style="width:100%;height:180px" onclick="window.open(\'https://other.example/from-frame-tap\')">open</button></body>',
    // A widget that opens a window by itself once it has loaded.
    '/own-window': '<!doctype html><script>setTimeout(function () { window.open("https://other.example/from-frame-script"); }, 300);</script>',
    // A frame of a third site inside the widget, covering it: a tap lands two processes down.
    '/nested-window': '<!doctype html><body style="margin:0"><iframe src="NESTED/tapped-window" style="display:block;width:100%;height:180px;border:0"></iframe></body>',
    // A widget that steers the top document to a call when tapped. (Untapped, Blink itself refuses a frame of
    // another site that steers the top document before anyone interacted with it, on the phone too.)
    '/tapped-call': '<!doctype html><body style="margin:0"><button style="width:100%;height:180px" onclick="top.location.href = \'tel:+15550003333\'">call</button></body>',
  };

  beforeAll(async () => {
    frames = createServer((request, response) => {
      // localhost is another site than 127.0.0.1: a frame of the one inside a frame of the other has a process of its own.
      const body = FRAME_DOCUMENTS[request.url ?? '']?.replace('NESTED', `http://localhost:${(frames.address() as AddressInfo).port}`);
      response.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => frames.listen(0, '127.0.0.1', () => resolve()));
    frameOrigin = `http://127.0.0.1:${(frames.address() as AddressInfo).port}`;
    const page = (body: string) =>
      `<!doctype html><body><a id="call" href="tel:+15551234567" style="display:block;height:40px">call</a>${body}</body>`;
    writeFileSync(join(site, 'index.html'), page(''));
    writeFileSync(join(site, 'own-apps.html'), page('<iframe src="tel:+15550001111"></iframe><iframe src="intent://scan/#Intent;scheme=zxing;end"></iframe>'));
    writeFileSync(join(site, 'ad-apps.html'), page(`<iframe src="${frameOrigin}/apps"></iframe>`));
    const widget = (path: string) => page(`<iframe id="widget" src="${frameOrigin}${path}" onload="this.dataset.loaded = '1'" style="display:block;width:300px;height:180px;border:0"></iframe>`);
    writeFileSync(join(site, 'tapped-window.html'), widget('/tapped-window'));
    writeFileSync(join(site, 'own-window.html'), widget('/own-window'));
    writeFileSync(join(site, 'tapped-call.html'), widget('/tapped-call'));
    writeFileSync(join(site, 'nested-window.html'), widget('/nested-window'));
    session = await TerminalSession.start(['--site', site, '--splash-ms', '0']);
  });

  afterAll(async () => {
    await session?.close();
    await new Promise((resolve) => frames?.close(resolve));
    rmSync(site, { recursive: true, force: true });
  });

  /** Loads a page of the site and waits for it to show; returns the position of the lines from then on. */
  async function visit(path: string, on: TerminalSession = session): Promise<number> {
    const from = on.send(`eval location.href = "${path}"`);
    await on.waitForLine(/\[Shell\] state WebShellState\.ready/, from + 1);
    return from;
  }

  const handedOut = (from: number, on: TerminalSession = session) => on.since(from).filter((line) => line.startsWith('[Host] openExternal'));

  // Chromium's user data either way: a fresh folder of its own, or the developer's --profile folder kept between starts.
  describe.each([['a fresh profile', false], ['a --profile folder', true]])('a frame whose address is another app opens nothing, and the page goes on taking taps (%s)', (_profile, ownFolder) => {
    const folder = mkdtempSync(join(tmpdir(), 'zorvik-frames-profile-'));
    let on: TerminalSession;

    beforeAll(async () => {
      on = ownFolder ? await TerminalSession.start(['--site', site, '--splash-ms', '0', '--profile', folder]) : session;
    });
    afterAll(async () => {
      if (ownFolder) await on?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    // [what, page, the refusals the shell logs]: numbers and long addresses shortened, as in every line
    const rows: [string, string, string[]][] = [
      ['frames of the page itself (tel:, intent:)', '/own-apps.html', ['tel:+155…', 'intent://scan/#…']],
      ['frames inside a frame of another site (tel:, intent:)', '/ad-apps.html', ['tel:+155…', 'intent://ad/#…']],
    ];

    it.each(rows)('%s', async (_what, path, refused) => {
      const from = await visit(path, on);
      for (const shown of refused) await on.waitForLine(new RegExp(`^\\[Shell\\] navigation prevent \\(sub-frame\\): ${escape(shown)}$`), from);
      expect(handedOut(from, on)).toEqual([]);
      // Chromium's own prompt for another app would take this tap (and every later one) for itself.
      const tapped = on.send('tap #call');
      await on.waitForLine(/^\[Host\] openExternal tel:\+155… → true$/, tapped);
      expect(handedOut(from, on)).toEqual(['[Host] openExternal tel:+155… → true']);
      expect(on.since(from).filter((line) => /sub-frame/.test(line))).toEqual(refused.map((shown) => `[Shell] navigation prevent (sub-frame): ${shown}`));
    });
  });

  describe('a frame of another site opens a window or a call on a tap in it, and not without one', () => {
    // [what, page, the terminal command (none: nobody taps), the one decision logged, what is handed out]
    const rows: [string, string, string | null, string, string[]][] = [
      ['a window, tapped', '/tapped-window.html', 'tap #widget', '[Shell] navigation prevent (other host): https://other.example/from-frame-tap', ['[Host] openExternal https://other.example/from-frame-tap → true']],
      ['a window, tapped in a frame of a third site inside the widget', '/nested-window.html', 'tap #widget', '[Shell] navigation prevent (other host): https://other.example/from-frame-tap', ['[Host] openExternal https://other.example/from-frame-tap → true']],
      ['a window its script opens', '/own-window.html', null, "[Preview] new window not opened (no tap, as the phone's web view): https://other.example/from-frame-script", []],
      // The top document's navigation, which the frame starts: decided once, as the top's, with the frame's tap.
      ['a call for the top document, tapped', '/tapped-call.html', 'tap #widget', '[Shell] navigation prevent (link): tel:+155…', ['[Host] openExternal tel:+155… → true']],
    ];
    const decisions = (from: number) => session.since(from).filter((line) => /^\[Shell\] navigation prevent|^\[Preview\] new window/.test(line));

    it.each(rows)('%s', async (_what, path, command, decision, out) => {
      const from = await visit(path);
      if (command) {
        // The widget's own document first: a tap on its empty first document would be no tap in the widget.
        await session.run(`eval new Promise(function (done) { var f = document.getElementById('widget'); if (f.dataset.loaded) done(1); else f.addEventListener('load', function () { done(1); }); })`, /^\[Page\] 1$/);
        session.send(command);
      }
      await session.waitForLine(new RegExp(`^${escape(decision)}$`), from);
      for (const expected of out) await session.waitForLine(new RegExp(`^${escape(expected)}$`), from);
      expect(handedOut(from)).toEqual(out);
      expect(decisions(from)).toEqual([decision]);
    });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
