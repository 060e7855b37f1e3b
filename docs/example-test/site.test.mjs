// A site's own test of its pages inside the Zorvik shell, with Node's test runner.
// In the site's project: npm i -D ../zorvik-shell/preview, then node --test.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startPreview } from '@zorvik/preview';

/**
 * The default folder is resolved against this module, so the tests can be started from any
 * directory.
 */
const site = process.env.SITE_FOLDER ?? new URL('../example-site/', import.meta.url).pathname;
let preview;

// One preview serves all the tests, so page state and logs carry over from one to the next.
before(async () => {
  preview = await startPreview({ site, device: 'pixel-8', splashMs: 0, states: { rooted: true, permission: 'denied' } });
});
// preview is still undefined if startPreview failed, hence the optional call.
after(() => preview?.close());

test('the page shows what the shell reports', async () => {
  // "not rooted" would also end this wait; it only shows that the facts are drawn. The match on
  // "Devicerooted" below tells the two apart, with no space because textContent joins dt and dd
  // directly.
  await preview.page.waitForFunction(() => document.querySelector('#facts')?.textContent.includes('rooted'));
  const facts = await preview.page.textContent('#facts');
  assert.match(facts, /Zorvik 1\.0\.0/);
  assert.match(facts, /Devicerooted/);
  assert.match(facts, /Permissiondenied/);
});

test('asking for notifications goes to the host, and the page says what it answered', async () => {
  await preview.page.click('#ask');
  await preview.page.waitForFunction(() => document.querySelector('#permission').textContent !== '');
  assert.equal(await preview.page.textContent('#permission'), 'Permission: denied');
  assert.ok(preview.logs.includes('[Host] requestPushPermission → denied'));
  assert.ok(preview.logs.some((line) => line.startsWith('[Bridge] requestPushPermission() → ok')));
});

test('the call link goes to the phone app, not the web view', async () => {
  await preview.page.click('a[href^="tel:"]');
  const deadline = Date.now() + 5000;
  // The host's log line can come after the click returns, so it is polled for up to 5 seconds; on
  // a timeout the assertion below fails.
  while (!preview.logs.some((line) => line.startsWith('[Host] openExternal tel:')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.ok(preview.logs.includes('[Host] openExternal tel:+998… → true'));
  assert.equal(preview.state().shellState, 'ready');
});

test('a screenshot is the web view in the phone’s pixels', async () => {
  const file = join(tmpdir(), `example-site-${process.pid}.png`);
  await preview.screenshot(file);
  const png = readFileSync(file);
  // Pixel 8: 412 logical pixels wide at 2.625.
  assert.equal(png.readUInt32BE(16), 1082);
});
