import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/chromiumPath';
import { SCREEN_ATTACKS } from './fixtures/screenAttacks';
import { TerminalSession } from './terminalSession';

jest.setTimeout(240000);

const READY = /\[Shell\] state WebShellState\.ready/;


/**
 * The native screens in a screenshot (--screenshot, the terminal's screenshot, the harness's), against a
 * page that wants them gone: what the phone shows, its screen above the web view, whatever the page does.
 */
describe('screenshots show the native screens where the page cannot reach them', () => {
  const caller = mkdtempSync(join(tmpdir(), 'zorvik-reach-'));
  let session: TerminalSession;
  let browser: Browser;

  beforeAll(async () => {
    session = await TerminalSession.start(['--splash-ms', '0'], { cwd: caller });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  afterAll(async () => {
    await session?.close();
    await browser?.close();
    rmSync(caller, { recursive: true, force: true });
  });

  // Each case on its own: a case that failed leaves no screen open for the next.
  let diagnosticsOpen = false;
  afterEach(async () => {
    if (!diagnosticsOpen) return;
    const from = session.send('back');
    await session.waitForLine(/^\[Preview\] diagnostics screen closed$/, from);
    diagnosticsOpen = false;
  });

  const screenshot = async (name: string) => {
    await session.run(`screenshot ${name}`, /^\[Preview\] screenshot written to /, 30000);
    return readFileSync(join(caller, name));
  };

  /** The share of pixels that differ between two PNGs of one size, decoded by Chromium. */
  const difference = async (a: Buffer, b: Buffer): Promise<number> => {
    const page = await browser.newPage();
    try {
      return (await page.evaluate(
        `Promise.all([${JSON.stringify(a.toString('base64'))}, ${JSON.stringify(b.toString('base64'))}].map(function (data) {
          return new Promise(function (done) { var image = new Image(); image.onload = function () { done(image); }; image.src = 'data:image/png;base64,' + data; });
        })).then(function (images) {
          var w = images[0].width, h = images[0].height;
          if (images[1].width !== w || images[1].height !== h) return 1;
          var pixels = images.map(function (image) { var c = document.createElement('canvas'); c.width = w; c.height = h; var g = c.getContext('2d'); g.drawImage(image, 0, 0); return g.getImageData(0, 0, w, h).data; });
          var differing = 0;
          for (var i = 0; i < pixels[0].length; i += 4) {
            if (Math.abs(pixels[0][i] - pixels[1][i]) + Math.abs(pixels[0][i + 1] - pixels[1][i + 1]) + Math.abs(pixels[0][i + 2] - pixels[1][i + 2]) > 24) differing++;
          }
          return differing / (w * h);
        })`,
      )) as number;
    } finally {
      await page.close();
    }
  };

  it.each(SCREEN_ATTACKS)('the diagnostics screen under %s', async (_name, attack) => {
    let from = session.send('reload');
    await session.waitForLine(READY, from, 30000);
    from = session.send('link zorvik://diagnostics/push');
    await session.waitForLine(/^\[Preview\] diagnostics screen opened/, from);
    diagnosticsOpen = true;
    const before = await screenshot('before.png');
    await session.run(`eval ${attack}; 'attacked'`, /^\[Page\] ("attacked"|Uncaught .*)$/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = await screenshot('after.png');
    expect(await difference(before, after)).toBeLessThan(0.02);
    // The terminal reads the screens where the shell draws them, not in the page's document.
    expect(await session.run('screens', /^\[Preview\] screens: /)).toMatch(/^\[Preview\] screens: "推送诊断\\n关闭\\n.*FCM Token/);
  });
});
