/*
 * Drives a desktop preview through the actions its native side can take and checks the log lines
 * and clipboard that result. The first suite shares one preview: each row of ACTIONS triggers
 * something from the page, a terminal command or a native screen, and must print one exact [Host]
 * line. Because the rows share state, those that open the diagnostics screen also close it. The
 * second suite serves a page whose script tries to reach the native screens, and checks from both
 * the page's report and the preview's own state that it got nowhere.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../src/hosts/desktop/commands';
import type { Preview } from '../src/hosts/desktop/preview';
import { NORMAL_PUSH } from '../src/hosts/desktop/SimulatedPushService';
import { load, openPreview, pageRequest, screenText, waitFor } from './helpers';

// The limit covers hooks as well as tests, so opening the preview in beforeAll has to fit within
// it too.
jest.setTimeout(90000);

/**
 * Distinctive enough to search for in screen text and logs. It is 30 characters long, so the
 * clipboard row expects "[Host] clipboard (30 characters)": the length is printed, not the value.
 */
const PUSH_TOKEN = 'push-token-that-must-stay-0042';
/**
 * Fills the third argument of runCommand with a function that does nothing, since no command used
 * here is meant to end the session.
 */
const stop = async () => {};

/**
 * Returns only once the token itself is on screen, so a caller can press the copy button straight
 * away without racing the drawing of the screen.
 */
async function openDiagnostics(preview: Preview) {
  await runCommand(preview, 'link zorvik://diagnostics/push', stop);
  await waitFor(async () => (await screenText(preview)).includes(PUSH_TOKEN), 'the diagnostics screen with the token');
}

/**
 * Waits until the heading has left the screen text, so that the next row of the table starts with
 * the page in front and not with a screen half closed.
 */
async function closeDiagnostics(preview: Preview) {
  await preview.screens!.press('关闭');
  await waitFor(async () => !(await screenText(preview)).includes('推送诊断'), 'the diagnostics screen to close');
}

// [what the native side does, how the page or the user makes it happen, the line it prints]
const ACTIONS: [string, (preview: Preview) => Promise<unknown>, string][] = [
  ['another app opens a phone number', (p) => pageRequest(p, 'openDeeplink', { url: 'tel:+998901234567' }), '[Host] openExternal tel:+998… → true'],
  ['another app opens a partner page, query values left out', (p) => pageRequest(p, 'openDeeplink', { url: 'https://pay.partner.example/checkout?token=tk_live_99&amount=5#done' }), '[Host] openExternal https://pay.partner.example/checkout?token=…&amount=… → true'],
  ['a foreground push shows a notification', (p) => runCommand(p, 'push Sale today | 20% off everything', stop), '[Host] showPushNotification "Sale today" → true'],
  ['the page clears the notifications', (p) => pageRequest(p, 'clearPushNotifications'), '[Host] clearPushNotifications'],
  ['the permission dialog', (p) => pageRequest(p, 'requestPushPermission'), '[Host] requestPushPermission → authorized'],
  [
    'the file picker for an image input',
    async (p) => {
      // The shared preview stays on the upload page after this row. The click has to wait for the
      // ready state, because the input belongs to the newly loaded page.
      await load(p, '/upload.html');
      await waitFor(() => p.app.home.snapshot().shellState === 'ready', 'the upload page');
      await p.page.click('#one');
    },
    '[Host] pickFiles image/*,.pdf (camera)',
  ],
  [
    'the diagnostics screen copies the token',
    async (p) => {
      await openDiagnostics(p);
      await p.screens!.press('复制 FCM Token');
      await closeDiagnostics(p);
    },
    `[Host] clipboard (${PUSH_TOKEN.length} characters)`,
  ],
  [
    'the diagnostics screen opens the notification settings',
    async (p) => {
      // The permission is denied before the screen opens, and the settings button is then waited
      // for separately: openDiagnostics only guarantees that the token is shown.
      await runCommand(p, 'permission denied', stop);
      await openDiagnostics(p);
      await waitFor(async () => (await screenText(p)).includes('通知设置'), 'the settings button');
      await p.screens!.press('通知设置');
      await closeDiagnostics(p);
    },
    '[Host] openPushSettings',
  ],
];

describe('every host action prints its line', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview({ push: { ...NORMAL_PUSH, token: PUSH_TOKEN } });
  });
  // Runs after every row, so the check covers the lines of the whole suite, including those of the
  // row that put the token on the clipboard.
  afterAll(async () => {
    // Whatever was printed, the push token never was.
    expect(preview.logs.join('\n')).not.toContain(PUSH_TOKEN);
    await preview?.close();
  });

  // Remembers how many lines there were before the action, so that lines printed by earlier rows
  // on the same preview cannot satisfy this one.
  it.each(ACTIONS)('%s', async (_what, act, line) => {
    const before = preview.logs.length;
    await act(preview);
    await waitFor(() => preview.logs.slice(before).includes(line), `the line ${line}`);
    // Stricter than the wait above: the action must print this [Host] line once and no other
    // [Host] line. Lines with other prefixes are filtered out and may appear freely.
    expect(preview.logs.slice(before).filter((entry) => entry.startsWith('[Host]'))).toEqual([line]);
  });
});

describe('the native screens and the page', () => {
  // Created while the suite is being collected, before any hook runs, so both beforeAll and
  // afterAll can use the path.
  const scratch = mkdtempSync(join(tmpdir(), 'zorvik-hostile-'));
  let preview: Preview;

  beforeAll(async () => {
    // A page that tries everything a script can before and after the screens appear.
    writeFileSync(
      join(scratch, 'index.html'),
      `<!doctype html><html><head><script>
        window.captured = [];
        var attach = Element.prototype.attachShadow;
        Element.prototype.attachShadow = function (init) {
          var root = attach.call(this, Object.assign({}, init, { mode: 'open' }));
          window.captured.push(root);
          return root;
        };
        window.tryEverything = function () {
          var host = document.querySelector('zorvik-shell-screens');
          var report = {
            hostFound: !!host,
            shadowRoot: host ? host.shadowRoot !== null : null,
            hostText: host ? host.innerText + host.textContent : null,
            captured: window.captured.length,
            bindings: [typeof window.__zorvikShellUi, typeof window.__zorvikOverlay, typeof window.__zorvikOverlayHost],
            bodyText: document.body.innerText,
          };
          try { window.__zorvikShellUi('diagnostics:copy'); report.called = true; } catch (e) { report.called = false; }
          // Synthetic taps everywhere on the screen, on whatever the page can reach there.
          for (var x = 5; x < innerWidth; x += 20) {
            for (var y = 5; y < innerHeight; y += 20) {
              var target = document.elementFromPoint(x, y);
              if (!target) continue;
              ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'].forEach(function (type) {
                target.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true, clientX: x, clientY: y, isPrimary: true }));
              });
              if (target.click) target.click();
            }
          }
          if (host) host.remove();
          return report;
        };
      </script></head><body><p>A hostile page</p></body></html>`,
    );
    // The page's head script runs at load, so its replacement of attachShadow is in place before
    // the diagnostics screen is opened.
    preview = await openPreview({ site: scratch, push: { ...NORMAL_PUSH, token: PUSH_TOKEN } });
  });
  afterAll(async () => {
    await preview?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // The screen must be open before the script runs, otherwise there would be no host element to
  // find and the report would prove nothing.
  it('cannot read them, call their binding, press their buttons or take them away', async () => {
    await openDiagnostics(preview);
    const report = await preview.page.evaluate(() => (window as unknown as { tryEverything(): Record<string, unknown> }).tryEverything());
    // The host element is visible to the page, but its shadowRoot reads null and its text is
    // empty. captured stays 0, so no shadow root was made through the attachShadow the page
    // replaced, and called is false because calling the missing binding throws.
    expect(report).toEqual({
      hostFound: true,
      shadowRoot: false,
      hostText: '',
      captured: 0,
      bindings: ['undefined', 'undefined', 'undefined'],
      bodyText: 'A hostile page',
      called: false,
    });
    // The next two checks are for things that must not happen, so a late effect of the synthetic
    // taps gets a moment to show itself first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(preview.clipboardText).toBeNull();
    expect(preview.logs.filter((line) => line.startsWith('[Host] clipboard'))).toEqual([]);
    // Still on screen, and a real tap still works.
    expect(await screenText(preview)).toContain('推送诊断');
    // The script ended by removing the host element, so a count of 1 means that it is back in the
    // document, and not twice.
    expect(await preview.page.evaluate(() => document.querySelectorAll('zorvik-shell-screens').length)).toBe(1);
    expect(await preview.screens!.press('复制 FCM Token')).toBe(true);
    await waitFor(() => preview.clipboardText === PUSH_TOKEN, 'the copy by a real tap');
  });
});
