/*
 * Runs the catcher script in a simulated window and checks which navigations it cancels and what
 * it reports. openTop builds the window and runs the script in it; the returned navigate
 * dispatches one event and tells whether it was cancelled, while reports collects the calls to
 * __zorvikNavigate. The three groups cover the top document, a frame, and forms sent from https to
 * plain http. A form's body arrives after the dispatch, so those cases await the first report, and
 * the top-document table lets pending work settle before it compares.
 */
import { runInNewContext } from 'node:vm';
import { NAVIGATION_CATCHER } from './navigationCatcher';

// The catcher's navigate listener, run in a bare top window with Node's own Response, URLSearchParams,
// FormData and btoa; the events carry the fields Chromium gives (see the notes in navigationCatcher.ts).
// The end-to-end rows in test/navigation-attacks.test.ts run the same listener in Chromium.

type Report = [string, boolean, { contentType: string; body: string }?];

/**
 * Each call makes its own window and report list, so no case sees another's reports. The defaults
 * give a secure top-level page.
 */
function openTop(protocol = 'https:', inFrame = false) {
  const reports: Report[] = [];
  // A promise's executor runs at once, so this no-op is replaced before the script below runs and
  // could report.
  let onReport = () => {};
  /** Resolves with the first report (a form's body is read asynchronously). */
  const reported = new Promise<Report>((resolve) => {
    onReport = () => resolve(reports[0]!);
  });
  const navigation = new EventTarget();
  const window: Record<string, unknown> = {
    __zorvikNavigate: (...args: Report) => {
      // The push comes first because onReport resolves with reports[0]; later reports still join
      // the list but cannot change the settled promise.
      reports.push(args);
      onReport();
    },
    addEventListener: () => {},
    open: () => null,
    navigation,
    Response,
    URLSearchParams,
    btoa,
  };
  // A top window is its own top; for a frame, a different object makes that comparison fail.
  window.top = inFrame ? {} : window;
  // A new context has the language's built-ins but not Node's globals, so URL has to be handed in
  // here, and the members set on window above.
  runInNewContext(NAVIGATION_CATCHER, { window, location: { protocol, href: `${protocol}//m.zorvik.example/` }, String, Uint8Array, URL });
  /** Dispatches a navigate event; true when the catcher cancelled it. */
  const navigate = (init: NavigateInit): boolean => {
    // On an event that is not cancelable preventDefault does nothing, so defaultPrevented stays
    // false.
    const event = new Event('navigate', { cancelable: init.cancelable ?? true });
    // The Event constructor ignores fields it does not know, so the navigation's own are added
    // afterwards.
    Object.assign(event, {
      destination: { url: init.url, sameDocument: init.sameDocument ?? false },
      navigationType: init.navigationType ?? 'push',
      formData: init.formData ?? null,
      sourceElement: init.sourceElement ?? null,
    });
    // Listeners run synchronously inside dispatchEvent, so the cancel decision is final on the
    // next line even when the report comes later.
    navigation.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // setImmediate fires after the promise callbacks already queued, so a late, unwanted report has
  // a chance to show before a list is expected to be empty.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { reports, reported, navigate, settle };
}

/**
 * Only url is required; navigate fills in a cancelable push to another document, without form data
 * or a source element.
 */
interface NavigateInit {
  url: string;
  cancelable?: boolean;
  sameDocument?: boolean;
  navigationType?: string;
  formData?: FormData;
  sourceElement?: unknown;
}

/** A form's submit button, as far as the catcher reads it. */
function submitter(enctype: string, own: string | null = null) {
  // A null own means the button has no formenctype attribute, so the form's enctype should count.
  return { tagName: 'BUTTON', type: 'submit', form: { enctype }, formEnctype: own, hasAttribute: (name: string) => name === 'formenctype' && own !== null };
}

function formData(entries: [string, string | File][]): FormData {
  const data = new FormData();
  for (const [name, value] of entries) data.append(name, value);
  return data;
}

const decode = (body: string) => Buffer.from(body, 'base64').toString('utf8');

describe('navigation catcher: navigations of the top document', () => {
  it.each([
    ['tel: from a script', { url: 'tel:+15550010' }, true],
    ['an app address from a GET form', { url: 'zorvik://promo/form?q=1', sourceElement: submitter('application/x-www-form-urlencoded') }, true],
    ['about:blank', { url: 'about:blank' }, true],
    ['a blob: address', { url: 'blob:https://m.zorvik.example/6c1b' }, true],
    ['a web address: the interception decides it at the request', { url: 'https://evil.example/' }, false],
    ['a link to plain http: no form, no warning page', { url: 'http://m.zorvik.example/', sourceElement: { tagName: 'A' } }, false],
    ['a same-document step (pushState, an anchor)', { url: 'tel:x', sameDocument: true }, false],
    ['back or forward', { url: 'about:blank', navigationType: 'traverse' }, false],
    ['a navigation the page may not cancel', { url: 'tel:+1', cancelable: false }, false],
  ] as [string, NavigateInit, boolean][])('%s', async (_what, init, held) => {
    const top = openTop();
    expect(top.navigate(init)).toBe(held);
    await top.settle();
    // The length of a report counts too: exactly two arguments, so none of these carries a body.
    expect(top.reports).toEqual(held ? [[init.url, false]] : []);
  });

  it('a plain-http form from a plain-http page is left to the interception (Chromium shows no warning there)', () => {
    const top = openTop('http:');
    expect(top.navigate({ url: 'http://m.zorvik.example/form', sourceElement: submitter('application/x-www-form-urlencoded') })).toBe(false);
  });
});

// The same about:blank that is held in the top window passes in a frame.
describe('navigation catcher: a frame’s own navigations', () => {
  it.each([
    ['another app’s scheme: held, for the policy to hear of', { url: 'zorvik://promo/from-frame' }, true],
    ['tel: from a meta refresh', { url: 'tel:+15550016' }, true],
    ['the web, about:, data: and blob: load as the web view loads them', { url: 'https://evil.example/ad' }, false],
    ['about:blank', { url: 'about:blank' }, false],
    ['data:', { url: 'data:text/html,x' }, false],
    ['a same-document step', { url: 'tel:x', sameDocument: true }, false],
  ] as [string, NavigateInit, boolean][])('%s', (_what, init, held) => {
    const frame = openTop('https:', true);
    expect(frame.navigate(init)).toBe(held);
    // Nothing is awaited here, so a frame's report has to be made during the dispatch itself.
    expect(frame.reports).toEqual(held ? [[init.url, false]] : []);
  });
});

describe('navigation catcher: a secure page’s form to plain http, held with its body', () => {
  const file = new File(['file text'], 'note.txt', { type: 'text/plain' });

  // Columns after the title: form data, source element, expected content type (null when no body
  // is reported) and pieces the decoded body must contain.
  it.each([
    ['a GET form: the address carries it', undefined, submitter('application/x-www-form-urlencoded'), null, []],
    ['urlencoded', formData([['q', '1 & 2'], ['name', 'é']]), submitter('application/x-www-form-urlencoded'), /^application\/x-www-form-urlencoded$/, ['q=1+%26+2&name=%C3%A9']],
    ['urlencoded, submitted by the page (no submitter)', formData([['q', '1']]), null, /^application\/x-www-form-urlencoded$/, ['q=1']],
    ['the form element itself as the source', formData([['q', '1']]), { tagName: 'FORM', enctype: 'text/plain' }, /^text\/plain$/, ['q=1\r\n']],
    ["the submitter's own formenctype", formData([['a', 'b'], ['c', 'd']]), submitter('application/x-www-form-urlencoded', 'text/plain'), /^text\/plain$/, ['a=b\r\nc=d\r\n']],
    [
      'multipart, with its file',
      formData([['note', 'é'], ['upload', file]]),
      submitter('multipart/form-data'),
      /^multipart\/form-data; boundary=\S+$/,
      ['name="note"\r\n\r\né\r\n', 'name="upload"; filename="note.txt"\r\nContent-Type: text/plain\r\n\r\nfile text\r\n'],
    ],
  ] as [string, FormData | undefined, unknown, RegExp | null, string[]][])('%s', async (_what, data, sourceElement, contentType, parts) => {
    const top = openTop();
    expect(top.navigate({ url: 'http://plain.qa.zorvik.example/form', formData: data, sourceElement })).toBe(true);
    // The body is read asynchronously, so the report may come after navigate returns; without one,
    // this waits until the runner's time limit.
    const [url, newWindow, post] = await top.reported;
    expect(top.reports).toHaveLength(1);
    expect([url, newWindow]).toEqual(['http://plain.qa.zorvik.example/form', false]);
    if (contentType === null) {
      expect(post).toBeUndefined();
      return;
    }
    expect(post!.contentType).toMatch(contentType);
    // The multipart boundary differs from run to run, so the body is matched in pieces, not as a
    // whole.
    for (const part of parts) expect(decode(post!.body)).toContain(part);
  });
});
