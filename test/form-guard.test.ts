/*
 * Submits POST forms from a checkout page in Chromium and checks which ones leave, and in what
 * state. A submission the injected script holds comes in through `__post`, goes through
 * `decideNavigation`, is noted in `decisions`, and is released in the page by its id if the answer
 * is `navigate`. The tests compare that list with what the two local servers received. These
 * records are shared and emptied by `checkout()`, so the tests have to run one after another, and
 * `quiet()` has to pass before anything is asserted to be absent.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/chromiumPath';
import { decideNavigation, LinkRules, type LinkHandlers } from '../src/shell/navigation';
import { parseUri } from '../src/lib/uri';
import { channelScript, FORM_RELEASE_KEY, readControlPost } from '../src/hosts/android/channelScript';
import { waitFor } from './helpers';

jest.setTimeout(120000);

/**
 * The Android channel script's form guard in real Chromium. The page runs the script exactly as the
 * web view gets it, over a stand-in for the library's window.ReactNativeWebView; the stand-in hands the
 * guard's posts to the shell's own navigation decision, as the adapter does. Two servers: the site (and
 * a test-domain host of it) and a payment gateway that is no shell host.
 */
const SITE = 'http://m.zorvik.example';
/**
 * Another origin than SITE, yet under the domain given to `LinkRules` below, so its form is asked
 * about and then let go.
 */
const SHOP = 'http://shop.qa.zorvik.example';
const GATEWAY = 'http://pay.gateway.example';

/**
 * The host is cut at its colon and the path at its question mark, so neither a port nor a query
 * shows up in the expectations.
 */
interface Seen {
  method: string;
  host: string;
  path: string;
  body: string;
}

/**
 * Resolves once the server listens, on a port the system picks. The returned `seen` is the very
 * array the handler pushes to, so callers must empty it in place; a new array would stay empty.
 */
function recordingServer(pages: Record<string, string>): Promise<{ server: Server; seen: Seen[]; port: number }> {
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Recorded at the end of the request, when the body is complete.
    request.on('end', () => {
      const path = (request.url ?? '/').split('?')[0]!;
      // Chromium asks for the icon on its own, which would upset the exact comparisons.
      if (path !== '/favicon.ico') seen.push({ method: request.method ?? '', host: (request.headers.host ?? '').split(':')[0]!, path, body });
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(pages[path] ?? `<!doctype html><title>${path}</title><p id="landed">${request.method} ${path}</p>`);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, seen, port: (server.address() as AddressInfo).port })));
}

/**
 * The button carries a name and value, so the body tells a click (`via=button` at the end) from a
 * script's `submit()`, which has no submitter. The field called `action` shadows the form's own
 * property: `form.action` yields that input, not the address.
 */
const form = (id: string, action: string, extra = '') => `
<form id="${id}" method="post" action="${action}" ${extra}>
  <input name="amount" value="12000">
  <input name="action" value="pay">
  <button id="${id}-button" name="via" value="button">Pay</button>
</form>`;

/**
 * The `override` form points at the site itself and only its button's `formaction` leads to the
 * gateway, so a decision based on the form's address alone would be wrong.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>checkout</title>
${form('gateway', `${GATEWAY}/checkout`)}
${form('blank', `${GATEWAY}/checkout`, 'target="_blank"')}
${form('override', `${SITE}/orders`, '')}
${form('own', `${SITE}/orders`)}
${form('shop', `${SHOP}/basket`)}
${form('handled', `${GATEWAY}/checkout`)}
<script>
  document.getElementById('override-button').setAttribute('formaction', '${GATEWAY}/override');
  document.getElementById('handled').addEventListener('submit', function (event) { event.preventDefault(); window.handledByPage = true; });
</script>`;

describe('the channel script keeps POST forms inside the navigation policy', () => {
  let browser: Browser;
  let context: BrowserContext;
  let site: Awaited<ReturnType<typeof recordingServer>>;
  let gateway: Awaited<ReturnType<typeof recordingServer>>;
  const decisions: { url: string; decision: string; handedOut: string[] }[] = [];

  const rules = new LinkRules(parseUri(`${SITE}/`)!, 'qa.zorvik.example');
  // Gives each call its own `handedOut`, so a result never mixes addresses of two decisions. The
  // binding uses it for held forms and the first test calls it directly for the link's answer.
  function decide(url: string) {
    const handedOut: string[] = [];
    const handlers: LinkHandlers = {
      rules,
      openDiagnostics: async () => {},
      loadShellPage: async () => {},
      openExternal: async (address) => handedOut.push(address),
      // Starts the work without awaiting it; `decide` returns at once, so an address has to be
      // pushed synchronously to be in the result.
      detach: (work) => void work(),
    };
    const decision = decideNavigation(url, handlers, { isMainFrame: true });
    return { decision, handedOut };
  }

  beforeAll(async () => {
    // Both servers must be up before the launch, as their ports go into the resolver rules. SITE
    // and SHOP map to this one server and are told apart by the recorded host.
    site = await recordingServer({ '/checkout': PAGE });
    gateway = await recordingServer({});
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [`--host-resolver-rules=MAP m.zorvik.example 127.0.0.1:${site.port}, MAP shop.qa.zorvik.example 127.0.0.1:${site.port}, MAP pay.gateway.example 127.0.0.1:${gateway.port}`],
    });
    context = await browser.newContext();
    // The adapter's side: a held form meets the decision; an allowed one is let go in the document that asked.
    await context.exposeBinding('__post', async ({ page }: { page: Page }, data: string) => {
      const control = readControlPost(data);
      if (!control || control.kind !== 'form') return;
      const { id, url } = JSON.parse(control.text) as { id: string; url: string };
      const { decision, handedOut } = decide(url);
      // The same address as a link: the form's decision must be the link's.
      decisions.push({ url, decision, handedOut });
      // The key is inserted as source text and so must be a valid expression by itself, while the
      // id is quoted here. On `prevent` nothing is called and the form stays held.
      if (decision === 'navigate') await page.evaluate(`window[${FORM_RELEASE_KEY}](${JSON.stringify(id)})`);
    });
    await context.addInitScript(`window.ReactNativeWebView = { postMessage: function (data) { window.__post(data); } };`);
    await context.addInitScript(channelScript('TressaBridge'));
  });
  afterAll(async () => {
    // Optional calls, because a failed setup may have left some of these unassigned.
    await browser?.close();
    site?.server.close();
    gateway?.server.close();
  });

  async function checkout() {
    const page = await context.newPage();
    await page.goto(`${SITE}/checkout`);
    // Emptied after the load, since the GET of the checkout page is itself recorded.
    decisions.length = 0;
    site.seen.length = 0;
    gateway.seen.length = 0;
    return page;
  }

  /** Absence cannot be waited for: wait until the decisions and both servers have been quiet for a while. */
  async function quiet(quietMs = 600) {
    // The three lists only grow during a test, so an unchanged sum means nothing new arrived.
    const activity = () => decisions.length + site.seen.length + gateway.seen.length;
    let last = activity();
    let since = Date.now();
    await waitFor(() => {
      if (activity() !== last) {
        last = activity();
        since = Date.now();
      }
      return Date.now() - since >= quietMs;
    }, 'the page to go quiet');
  }

  // `form.submit()` fires no submit event while `requestSubmit()` does, so a guard that merely
  // listens for the event would miss the second row.
  it.each([
    ['a button', (page: Page) => page.click('#gateway-button'), `${GATEWAY}/checkout`],
    ['form.submit()', (page: Page) => page.evaluate(() => (document.getElementById('gateway') as HTMLFormElement).submit()), `${GATEWAY}/checkout`],
    ['requestSubmit()', (page: Page) => page.evaluate(() => (document.getElementById('gateway') as HTMLFormElement).requestSubmit()), `${GATEWAY}/checkout`],
    ['target=_blank', (page: Page) => page.click('#blank-button'), `${GATEWAY}/checkout`],
    ["a button's formaction", (page: Page) => page.click('#override-button'), `${GATEWAY}/override`],
  ])('to another host by %s: nothing reaches it, the address is handed out as a link would be', async (_how, submit, address) => {
    const page = await checkout();
    await submit(page);
    await waitFor(() => decisions.length > 0, 'the decision');
    await quiet();
    // Exact equality also catches a form that is reported twice.
    expect(decisions).toEqual([{ url: address, decision: 'prevent', handedOut: [address] }]);
    expect(decide(address)).toEqual({ decision: 'prevent', handedOut: [address] });
    expect(gateway.seen).toEqual([]);
    expect(page.url()).toBe(`${SITE}/checkout`);
    // A `_blank` form that got through would show here as a second page.
    expect(context.pages()).toEqual([page]);
    await page.close();
  });

  it('to its own origin goes as it is, body and all, without asking', async () => {
    const page = await checkout();
    await page.click('#own-button');
    await waitFor(() => site.seen.length > 0, 'the site to see the post');
    await quiet();
    expect(decisions).toEqual([]);
    expect(site.seen).toEqual([{ method: 'POST', host: 'm.zorvik.example', path: '/orders', body: 'amount=12000&action=pay&via=button' }]);
    await page.close();
  });

  // The bodies differ by the submitter: a released click must still carry `via=button`, and a
  // released `submit()` must not gain it.
  it.each([
    ['a button', (page: Page) => page.click('#shop-button'), 'amount=12000&action=pay&via=button'],
    ['form.submit()', (page: Page) => page.evaluate(() => (document.getElementById('shop') as HTMLFormElement).submit()), 'amount=12000&action=pay'],
  ])('to another shell host by %s is let go with its body once the decision allows it', async (_how, submit, body) => {
    const page = await checkout();
    await submit(page);
    await waitFor(() => site.seen.length > 0, 'the shop to see the post');
    await quiet();
    expect(decisions).toEqual([{ url: `${SHOP}/basket`, decision: 'navigate', handedOut: [] }]);
    // One entry means the released form was neither held again nor sent twice.
    expect(site.seen).toEqual([{ method: 'POST', host: 'shop.qa.zorvik.example', path: '/basket', body }]);
    await page.waitForURL(`${SHOP}/basket`);
    await page.close();
  });

  it('that the page handles itself stays with the page', async () => {
    const page = await checkout();
    await page.click('#handled-button');
    // The flag is set inside the page's own submit listener, so from here on the event has been
    // dispatched and a stray post would have to show up during the quiet time.
    await page.waitForFunction(() => (window as unknown as { handledByPage?: boolean }).handledByPage === true);
    await quiet();
    expect(decisions).toEqual([]);
    expect(gateway.seen).toEqual([]);
    await page.close();
  });
});
