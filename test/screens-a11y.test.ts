import axe from 'axe-core';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { startPreview, type Preview, type PreviewOptions } from '../src/hosts/desktop/preview';
import { parseUri } from '../src/lib/uri';
import { load, screenText, waitFor } from './helpers';

jest.setTimeout(90000);

// What assistive technology meets on each of the preview's native screens: axe-core in the screens' own
// document, and Chromium's accessibility tree of the page underneath.

interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

describe.each([
  {
    name: 'loading',
    options: { splashMs: 600000 },
    show: async (preview: Preview) => {
      // The site has loaded underneath; the screen stays for its minimum time.
      await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the site to load under the loading screen');
    },
    expect: { text: 'Loading', lang: 'en', focusedTitle: null, button: null },
  },
  {
    name: 'load-failed',
    options: { splashMs: 0 },
    show: async (preview: Preview) => showAfterLoad(preview, '/status/502', 'Sahifa yuklanmadi'),
    expect: { text: 'Xizmat vaqtincha mavjud emas (502).', lang: 'uz', focusedTitle: 'Sahifa yuklanmadi', button: 'Qayta urinish' },
  },
  {
    name: 'access-restricted',
    options: { splashMs: 0 },
    show: async (preview: Preview) => showAfterLoad(preview, '/status/403', 'Kirish cheklangan'),
    expect: { text: 'Kirish cheklangan', lang: 'uz', focusedTitle: 'Kirish cheklangan', button: 'Qayta urinish' },
  },
  {
    name: 'offline',
    options: { splashMs: 0, offline: true },
    show: async (preview: Preview) => {
      await waitFor(() => preview.app.home.snapshot().shellState === 'failed', 'the failed state');
      await waitFor(async () => (await screenText(preview)).includes('Qayta urinish'), 'the failed screen');
    },
    expect: { text: "Yuklab bo'lmadi. Keyinroq qayta urinib ko'ring.", lang: 'uz', focusedTitle: 'Sahifa yuklanmadi', button: 'Qayta urinish' },
  },
  {
    name: 'diagnostics',
    options: { splashMs: 0 },
    show: async (preview: Preview) => {
      await siteShown(preview);
      await preview.page.click('#link-diagnostics');
      await waitFor(async () => (await screenText(preview)).includes('推送诊断'), 'the diagnostics screen');
    },
    expect: { text: 'FCM Token', lang: 'zh', focusedTitle: null, button: '关闭' },
  },
] as Array<{ name: string; options: PreviewOptions; show: (preview: Preview) => Promise<void>; expect: { text: string; lang: string; focusedTitle: string | null; button: string | null } }>)(
  'the $name screen',
  ({ options, show, expect: shown }) => {
    let preview: Preview;
    let cdp: CDPSession;
    let pageText: string[];

    beforeAll(async () => {
      preview = await startPreview({ headless: true, slowAssetMs: 50, ...options });
      cdp = await preview.page.context().newCDPSession(preview.page);
      await show(preview);
      await waitFor(async () => (await screenText(preview)).includes(shown.text), `"${shown.text}" on the screen`);
      // Let the screen settle: the first frame drawn, focus moved.
      await preview.page.waitForTimeout(300);
      pageText = await visiblePageTexts(preview.page);
    });
    afterAll(async () => preview?.close());

    it('has no serious or critical axe-core violation', async () => {
      const findings = await auditScreens(preview, cdp);
      const serious = findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
      expect(serious).toEqual([]);
    });

    it("marks its texts' language and, for an error screen, moves focus to the title", async () => {
      const marks = await screensMarks(preview, cdp);
      expect(marks.lang).toBe(shown.lang);
      if (shown.focusedTitle !== null) expect(marks.focused).toBe(shown.focusedTitle);
    });
    it('keeps the page underneath out of the accessibility tree and out of keyboard reach', async () => {
      expect(pageText.length).toBeGreaterThan(0);
      const exposed = await exposedNames(cdp);
      expect(pageText.filter((text) => exposed.some((name) => name.includes(text)))).toEqual([]);

      const reached: Array<string | null> = [];
      for (let i = 0; i < 6; i++) {
        await preview.page.keyboard.press('Tab');
        // The page's document sees either nothing focused or only the screens' host element.
        const focused = await preview.page.evaluate(() => document.activeElement?.tagName ?? 'BODY').catch(() => 'BODY');
        expect(['BODY', 'ZORVIK-SHELL-SCREENS', 'HTML']).toContain(focused);
        reached.push((await screensMarks(preview, cdp)).focused);
      }
      // The keyboard reaches the screen's own button instead.
      if (shown.button !== null) expect(reached).toContain(shown.button);
    });

  },
);

describe('when the screen goes', () => {
  it('the page is reachable again, with none of its own marks touched', async () => {
    const preview = await startPreview({
      headless: true,
      slowAssetMs: 50,
      splashMs: 2500,
      beforeStart: async ({ page }) => {
        // The page's own hidden element stays hidden after the screens are gone.
        await page.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            const own = document.createElement('div');
            own.id = 'own-hidden';
            own.setAttribute('aria-hidden', 'true');
            document.documentElement.appendChild(own);
          });
        });
      },
    });
    try {
      const cdp = await preview.page.context().newCDPSession(preview.page);
      await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the site under the loading screen');
      expect(await preview.page.evaluate(() => document.querySelector('main')?.getAttribute('aria-hidden'))).toBe('true');
      await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to go', 10000);
      await waitFor(async () => !(await preview.page.evaluate(() => document.querySelector('main')?.hasAttribute('aria-hidden'))), 'the page to come back');
      expect(await preview.page.evaluate(() => document.getElementById('own-hidden')?.getAttribute('aria-hidden'))).toBe('true');
      const exposed = await exposedNames(cdp);
      expect(exposed.some((name) => name.includes('Zorvik demo site'))).toBe(true);
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        await preview.page.keyboard.press('Tab');
        seen.push(await preview.page.evaluate(() => document.activeElement?.tagName ?? ''));
      }
      expect(seen.some((tag) => /^(A|BUTTON|TEXTAREA|INPUT)$/.test(tag))).toBe(true);
    } finally {
      await preview.close();
    }
  });
});

describe('a screen over the page it was opened from', () => {
  it('takes the keyboard from the element the page had focused', async () => {
    const preview = await startPreview({ headless: true, slowAssetMs: 50, splashMs: 0 });
    try {
      await siteShown(preview);
      await preview.page.focus('#link-about');
      expect(await preview.page.evaluate(() => document.activeElement?.id)).toBe('link-about');
      // The host sends the link (as from a notification): the page keeps its focus until the screen shows.
      void preview.app.home.openLink(parseUri('zorvik://diagnostics/push')!);
      await waitFor(async () => (await screenText(preview)).includes('推送诊断'), 'the diagnostics screen');
      expect(await preview.page.evaluate(() => document.activeElement?.tagName)).toBe('ZORVIK-SHELL-SCREENS');
      // Enter goes to the screen, not to the page's link.
      await preview.page.keyboard.press('Enter');
      await preview.page.waitForTimeout(300);
      expect(preview.webView.currentUrl()).toBe('https://m.zorvik.example/');
      expect(preview.server.requests.some((request) => request.path === '/about')).toBe(false);
    } finally {
      await preview.close();
    }
  });
});

describe('reduce-motion in the browser', () => {
  it('stops the pulse and the sheen once prefers-reduced-motion is set, while the progress still moves', async () => {
    // 20 s of minimum time: the bar gains 5% a second, the screen stays for the whole test.
    const preview = await startPreview({ headless: true, slowAssetMs: 50, splashMs: 20000 });
    try {
      // In the site's document: the blank page the preview starts from draws the screens once too, and goes.
      await waitFor(async () => preview.page.url().startsWith('https://m.zorvik.example/') && (await screenText(preview)).includes('Loading'), 'the loading screen over the site');
      const frame = () => screensFrame(preview.page)!;
      const sample = () =>
        frame().evaluate(`(function () {
          var column = document.querySelector('[data-testid="loading-column"]');
          var band = document.querySelector('[data-testid="loading-sheen"]');
          var bar = document.querySelector('[data-testid="loading-progress"]');
          return {
            look: column.style.opacity + ' ' + column.style.transform,
            bandEnd: parseFloat(band.style.left) + parseFloat(band.style.width),
            progress: Number(bar.getAttribute('aria-valuenow')),
          };
        })()`) as Promise<{ look: string; bandEnd: number; progress: number }>;
      const series = async () => {
        const samples = [];
        for (let i = 0; i < 4; i++) {
          samples.push(await sample());
          await preview.page.waitForTimeout(250);
        }
        return samples;
      };
      const moving = await series();
      expect(new Set(moving.map((s) => s.look)).size).toBeGreaterThan(1);
      await preview.page.emulateMedia({ reducedMotion: 'reduce' });
      await preview.page.waitForTimeout(100);
      const still = await series();
      expect(new Set(still.map((s) => s.look)).size).toBe(1);
      expect(still.every((s) => s.bandEnd <= 0)).toBe(true);
      expect(still[3]!.progress).toBeGreaterThan(still[0]!.progress);
    } finally {
      await preview.close();
    }
  });
});

async function siteShown(preview: Preview): Promise<void> {
  await waitFor(() => preview.app.home.snapshot().shellState === 'ready' && preview.app.home.snapshot().minimumDisplayElapsed, 'the site');
}

async function showAfterLoad(preview: Preview, path: string, title: string): Promise<void> {
  await siteShown(preview);
  await load(preview, path);
  await waitFor(async () => (await screenText(preview)).includes(title), title);
}

/** The page's own texts, line by line, as its main world sees them (rendered text only). */
async function visiblePageTexts(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body?.innerText ?? '');
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length >= 3);
}

/**
 * Names of every node of the top document that Chromium exposes to assistive technology, but the document's own
 * (its title names the web area, and a document cannot be inert without its screens).
 */
async function exposedNames(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }>;
  };
  return nodes
    .filter((node) => !node.ignored && node.role?.value !== 'RootWebArea' && typeof node.name?.value === 'string' && node.name.value !== '')
    .map((node) => String(node.name!.value));
}

/** The frame the screens draw in: about:blank inside the screens' host, a child of the top document. */
function screensFrame(page: Page): Frame | null {
  return page.frames().find((frame) => frame.parentFrame() === page.mainFrame() && frame.url() === 'about:blank') ?? null;
}

/**
 * Runs axe-core where the screens are drawn: in their frame's document, or (on Chromium's error page, where
 * they draw in the closed shadow root itself) in the screens' isolated world, with the shadow root handed to
 * axe through that world's own view of the host element (the page's world is unchanged).
 */
async function auditScreens(preview: Preview, cdp: CDPSession): Promise<Finding[]> {
  const run = `(async function () {
    const options = { resultTypes: ['violations'] };
    const results = await axe.run(document, options);
    return results.violations.map(function (v) { return { id: v.id, impact: v.impact, nodes: v.nodes.map(function (n) { return n.target.join(' ') + ' ' + n.failureSummary; }) }; });
  })()`;
  const frame = screensFrame(preview.page);
  if (frame && !(await preview.page.evaluate(() => location.protocol === 'chrome-error:').catch(() => true))) {
    await frame.evaluate(axe.source);
    return (await frame.evaluate(run)) as Finding[];
  }
  const contextId = await screensWorld(cdp);
  await cdp.send('Runtime.evaluate', { expression: axe.source, contextId });
  const expose = `(function () {
    const host = document.querySelector('zorvik-shell-screens');
    Object.defineProperty(host, 'shadowRoot', { value: window.__zorvikOverlayHost.host });
  })()`;
  await cdp.send('Runtime.evaluate', { expression: expose, contextId });
  const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', { expression: run, contextId, awaitPromise: true, returnByValue: true })) as {
    result: { value: Finding[] };
    exceptionDetails?: unknown;
  };
  if (exceptionDetails) throw new Error(`axe failed: ${JSON.stringify(exceptionDetails)}`);
  return result.value;
}

/** The language marked on the screens' document (or their element) and the text of what has focus there. */
async function screensMarks(preview: Preview, cdp: CDPSession): Promise<{ lang: string | null; focused: string | null }> {
  const contextId = await screensWorld(cdp);
  const expression = `(function () {
    const mount = window.__zorvikOverlayHost;
    const scope = mount.scope();
    const root = scope.documentElement || scope.querySelector('section');
    const focused = (scope.documentElement ? scope : mount.host).activeElement;
    return { lang: root.getAttribute('lang'), focused: focused && focused !== scope.body ? focused.textContent : null };
  })()`;
  const { result } = (await cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true })) as { result: { value: { lang: string | null; focused: string | null } } };
  return result.value;
}

/** The id of the screens' isolated world in the top document. */
async function screensWorld(cdp: CDPSession): Promise<number> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const contexts: Array<{ id: number; name: string; auxData?: { frameId?: string } }> = [];
  const listener = (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => contexts.push(event.context);
  cdp.on('Runtime.executionContextCreated', listener);
  await cdp.send('Runtime.disable');
  await cdp.send('Runtime.enable');
  cdp.off('Runtime.executionContextCreated', listener);
  const world = contexts.filter((context) => context.name === 'zorvik-shell-screens' && context.auxData?.frameId === frameTree.frame.id).pop();
  if (!world) throw new Error('the screens world was not found');
  return world.id;
}
