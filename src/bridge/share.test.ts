/*
 * Checks the share action on the shell's side and the script that runs in the page. Table cases
 * pass parameter entries through shareContent and compare the content or the refusal. ShareAction
 * is driven with a fake sheet whose promise the test settles by hand, and the page script runs in
 * a fresh VM context holding just a stub window.
 */
import { runInNewContext } from 'node:vm';
import { jsonObject, type JsonValue } from '../lib/json';
import { ShareAction, shareContent, WEB_SHARE_SCRIPT } from './share';

const params = (entries: [string, JsonValue][]) => jsonObject(entries);

describe('the share action', () => {
  it.each([
    ['text only', [['text', 'hi']], { text: 'hi' }],
    ['all three', [['title', 'T'], ['text', 'x'], ['url', 'https://m.zorvik.example/a?b#c']], { title: 'T', text: 'x', url: 'https://m.zorvik.example/a?b#c' }],
    ['an empty text is still a member', [['text', '']], { text: '' }],
    ['nulls count as absent, an empty file list too', [['title', 'T'], ['url', null], ['files', []]], { title: 'T' }],
  ] as [string, [string, JsonValue][], object][])('takes %s', (_case, entries, content) => {
    // toEqual ignores members that are undefined, so the null case passes whether url is left out
    // or set to undefined.
    expect(shareContent(params(entries))).toEqual(content);
  });

  it.each([
    ['nothing to share', []],
    ['a number for text', [['text', 5]]],
    ['a relative address', [['url', '/deals']]],
    ['an address of another scheme', [['url', 'javascript:alert(1)']]],
    ['files', [['text', 'x'], ['files', [{ name: 'a.png' }]]]],
  ] as [string, [string, JsonValue][]][])('refuses %s with a TypeError', (_case, entries) => {
    // The pattern tests the message, not the class: the error's name must be spelled out at its
    // start.
    expect(() => shareContent(params(entries))).toThrow(/^TypeError: /);
  });

  it('one share at a time: a second while the sheet is open is an InvalidStateError; after it, shares go again', async () => {
    // Holds the resolver of the latest share call; each new call replaces it.
    let answer: (value: 'shared') => void = () => {};
    const action = new ShareAction({ share: () => new Promise((resolve) => (answer = resolve)) });
    const first = action.run(params([['text', 'a']]));
    await expect(action.run(params([['text', 'b']]))).rejects.toThrow('InvalidStateError: An earlier share has not yet completed');
    answer('shared');
    await expect(first).resolves.toBeNull();
    const third = action.run(params([['text', 'c']]));
    // No await comes before this, so run must have called share synchronously; otherwise the first
    // share's spent resolver is called and third never settles.
    answer('shared');
    await expect(third).resolves.toBeNull();
  });

  it('without a share sheet the page gets NotAllowedError', async () => {
    await expect(new ShareAction(undefined).run(params([['text', 'a']]))).rejects.toThrow(/^NotAllowedError: /);
  });
});

describe('the page script', () => {
  it('never throws into the bootstrap it follows: a page that froze navigator keeps it as it was', () => {
    const navigator = Object.freeze({});
    expect(() => runInNewContext(WEB_SHARE_SCRIPT, { window: { navigator, addEventListener: () => {} } })).not.toThrow();
    expect('share' in navigator).toBe(false);
  });

  it("keeps a share function the page defined itself", () => {
    const own = () => 'the page\'s';
    const navigator: { share?: unknown } = { share: own };
    runInNewContext(WEB_SHARE_SCRIPT, { window: { navigator, addEventListener: () => {} } });
    // Identity is compared, so even a wrapper that calls the page's function would fail.
    expect(navigator.share).toBe(own);
  });
});
