/*
 * Checks which addresses stay in the web view, which go to another app and which are dropped, by
 * running the real link rules against handlers that only log what they are asked to do.
 * decideNavigation answers at once and starts link work through detach, so its cases compare the
 * returned word first, then await done() before reading the log. openLink is awaited directly and
 * needs no such step. The last group feeds links through a simulated host under fake timers to
 * check their order and the end of delivery.
 */
import { parseUri, type Uri } from '../lib/uri';
import { createSimulatedHost } from '../hosts/desktop/SimulatedHost';
import { NativeHost } from '../channels/hostChannels';
import { settleChained } from '../testing/fakePlatform';
import { applyShellCookies, decideNavigation, DeepLinkSource, LinkRules, mayOpenExternally, openLink, type LinkHandlers } from './navigation';

/**
 * Shared by several groups, which works because LinkRules only has readonly fields filled in its
 * constructor. The web host matches as a whole name only, while the test domain also matches any
 * name below it. No hand-off hosts are given, so that path stays closed here.
 */
const rules = new LinkRules(parseUri('https://m.zorvik.example/')!, 'qa.zorvik.example');
/**
 * The assertion hides a null from parseUri, so use this only for text that parses. Unparsable
 * addresses go to decideNavigation instead, which takes raw text and handles the null itself.
 */
const uri = (text: string) => parseUri(text)!;

/**
 * Without takesDownloads both download members are absent, not false, which stands for a web view
 * with no download path. Passing false keeps startDownload present, so a case can show that it is
 * not called.
 */
function recordingHandlers(options: { rules?: LinkRules; takesDownloads?: boolean } = {}) {
  const events: string[] = [];
  const pending: Promise<unknown>[] = [];
  const handlers: LinkHandlers = {
    rules: options.rules ?? rules,
    ...(options.takesDownloads === undefined
      ? {}
      : {
          takesDownloads: () => options.takesDownloads!,
          // void drops the number that push returns, so the function fits Promise<void>.
          startDownload: async (target: Uri) => void events.push(`download ${target}`),
        }),
    openDiagnostics: async () => {
      events.push('diagnostics');
    },
    loadShellPage: async (target: Uri) => {
      events.push(`load ${target}`);
    },
    openExternal: async (url: string) => {
      events.push(`external ${url}`);
      return true;
    },
    // The work starts right here, and its promise is kept so that a case can wait for it. A
    // rejection surfaces through done() and fails the case instead of being lost.
    detach: (work) => {
      pending.push(work());
    },
    onRefusedExternal: (scheme) => events.push(`refused ${scheme}`),
  };
  // Promise.all takes the promises present at the moment of the call, so done() has to come after
  // the decision that adds them.
  return { handlers, events, done: () => Promise.all(pending) };
}

describe('LinkRules.isShellHost', () => {
  it.each([
    ['m.zorvik.example', true],
    ['M.ZORVIK.EXAMPLE', true],
    ['qa.zorvik.example', true],
    ['m.qa.zorvik.example', true],
    ['deep.m.qa.zorvik.example', true],
    ['evilqa.zorvik.example', false],
    ['qa.zorvik.example.evil.example', false],
    ['zorvik.example', false],
    ['m.zorvik.example.', false],
    ['example', false],
    ['', false],
  ])('%s → %s', (host, expected) => {
    // The suffix compared begins with a dot: m.qa.zorvik.example ends with ".qa.zorvik.example",
    // evilqa.zorvik.example does not. A trailing dot makes a different string and matches nothing,
    // and the empty host is turned down before any comparison.
    expect(rules.isShellHost(host)).toBe(expected);
  });
});

describe('LinkRules.trustedOriginRules', () => {
  it.each([
    ['https://m.zorvik.example/', 'qa.zorvik.example', ['https://m.zorvik.example', 'https://qa.zorvik.example', 'https://*.qa.zorvik.example']],
    // A web host that is the test domain itself is named once.
    ['https://qa.zorvik.example/', 'qa.zorvik.example', ['https://qa.zorvik.example', 'https://*.qa.zorvik.example']],
    ['https://M.Zorvik.Example/', 'QA.zorvik.example', ['https://m.zorvik.example', 'https://qa.zorvik.example', 'https://*.qa.zorvik.example']],
  ])('%s with %s', (base, testDomain, expected) => {
    // toEqual fixes the order too: web host, test domain, then the wildcard. When both names are
    // equal only the plain rule is dropped; the wildcard stays, since subdomains are still shell
    // hosts. Upper case in the arguments is lowered by the constructor.
    expect(new LinkRules(parseUri(base)!, testDomain).trustedOriginRules()).toEqual(expected);
  });
});

describe('LinkRules.isDownloadUrl', () => {
  it.each([
    ['https://m.zorvik.example/home', false],
    ['https://m.zorvik.example/files/report.PDF', true],
    ['https://m.zorvik.example/files/report.pdf/', false],
    ['https://m.zorvik.example/a.tar.7z', true],
    ['https://m.zorvik.example/.mp4', true],
    ['https://m.zorvik.example/report?download=1', true],
    ['https://m.zorvik.example/report?download', true],
    ['https://m.zorvik.example/report?Download', false],
    ['https://m.zorvik.example/report?x=download', false],
    ['https://m.zorvik.example/app.apk?x=1', true],
    ['https://m.zorvik.example/archive.tgz', false],
    ['zorvik://x/file.pdf', false],
    ['ftp://m.zorvik.example/a.pdf', false],
  ])('%s → %s', (text, expected) => {
    // Only the text after the last dot of the last path segment counts, so a.tar.7z gives 7z and
    // .mp4 gives mp4, while report.pdf/ ends in an empty segment and gives nothing. The download
    // parameter counts by its exact name, even without a value; x=download has it only as a value.
    expect(rules.isDownloadUrl(uri(text))).toBe(expected);
  });
});

describe('decideNavigation', () => {
  // [address, decision, what follows]
  it.each([
    ['https://m.zorvik.example/home', 'navigate', []],
    ['http://m.zorvik.example/home', 'navigate', []],
    ['https://m.qa.zorvik.example/x', 'navigate', []],
    ['https://qa.zorvik.example/', 'navigate', []],
    ['https://m.zorvik.example/files/report.PDF', 'prevent', ['external https://m.zorvik.example/files/report.PDF']],
    ['https://m.zorvik.example/x?download=1', 'prevent', ['external https://m.zorvik.example/x?download=1']],
    ['https://m.zorvik.example/x?download', 'prevent', ['external https://m.zorvik.example/x?download']],
    ['https://evilqa.zorvik.example/', 'prevent', ['external https://evilqa.zorvik.example/']],
    ['https://m.zorvik.example@evil.example/', 'prevent', ['external https://m.zorvik.example@evil.example/']],
    ['https://m.zorvik.example./', 'prevent', ['external https://m.zorvik.example./']],
    ['https://M.ZORVIK.EXAMPLE/Home', 'navigate', []],
    ['https://www.other.example/?url=https%3A%2F%2Fm.zorvik.example%2Fpromo', 'prevent', ['external https://www.other.example/?url=https%3A%2F%2Fm.zorvik.example%2Fpromo']],
    ['tel:+998901234567', 'prevent', ['external tel:+998901234567']],
    ['mailto:help@zorvik.example', 'prevent', ['external mailto:help@zorvik.example']],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent', ['external intent://scan/#Intent;scheme=zxing;end']],
    ['about:blank', 'prevent', ['refused about']],
    ['javascript:alert(document.cookie)', 'prevent', ['refused javascript']],
    ['zorvik://diagnostics/push', 'prevent', ['diagnostics']],
    ['zorvik://promo/summer?ref=push', 'prevent', ['load https://m.zorvik.example/promo/summer?ref=push']],
    ['https://m.zorvik.example\\@evil.example/', 'prevent', []],
    ['https://evil.test%2F.qa.zorvik.example/', 'prevent', []],
    ['https://evil.test%3F.qa.zorvik.example/', 'prevent', []],
    ['https://evil.test%40.qa.zorvik.example/', 'prevent', []],
    ['https://evil.test%00.qa.zorvik.example/', 'prevent', []],
    ['https://evil.test%20.qa.zorvik.example/', 'prevent', []],
    ['https://evil.test%25.qa.zorvik.example/', 'prevent', []],
    ['zorvik://diagnostics:/push', 'prevent', ['load https://m.zorvik.example/diagnostics/push']],
    ['not a uri', 'prevent', []],
  ])('%s → %s', async (text, decision, follows) => {
    // Fresh handlers for each row keep one row's events out of the next row's log.
    const { handlers, events, done } = recordingHandlers();
    expect(decideNavigation(text, handlers)).toBe(decision);
    await done();
    // An empty list beside "prevent" means the text did not parse: for the main frame every other
    // refusal detaches work that logs something. The rows with a backslash or an escaped delimiter
    // in the host depend on parseUri returning null.
    expect(events).toEqual(follows);
  });
});

describe('downloads and hand-off hosts', () => {
  // The mixed case in ID.Partner.example is deliberate input: the constructor lowers it, so the
  // row with id.partner.example matches.
  const handOff = new LinkRules(parseUri('https://m.zorvik.example/')!, 'qa.zorvik.example', ['acs.bank.example', 'ID.Partner.example']);
  // [address, decision, what follows] with a web view that takes downloads and two hand-off hosts.
  it.each([
    // The site's files stay with the site's session, whatever App Links say about the address.
    ['https://m.zorvik.example/files/report.PDF', 'navigate', []],
    ['https://m.zorvik.example/x?download', 'navigate', []],
    ['https://a.qa.zorvik.example/r.xlsx', 'navigate', []],
    // Other hosts' files keep today's rule.
    ['https://cdn.other.example/r.pdf', 'prevent', ['external https://cdn.other.example/r.pdf']],
    ['https://acs.bank.example/receipt.pdf', 'prevent', ['external https://acs.bank.example/receipt.pdf']],
    // Hand-off hosts: whole names, https only; neighbours and look-alikes go out.
    ['https://acs.bank.example/challenge', 'navigate', []],
    ['https://id.partner.example/authorize?x=1', 'navigate', []],
    ['http://acs.bank.example/challenge', 'prevent', ['external http://acs.bank.example/challenge']],
    ['https://x.acs.bank.example/', 'prevent', ['external https://x.acs.bank.example/']],
    ['https://acs.bank.example.evil.example/', 'prevent', ['external https://acs.bank.example.evil.example/']],
    ['https://acs.bank.example@evil.example/', 'prevent', ['external https://acs.bank.example@evil.example/']],
  ])('%s → %s', async (text, decision, follows) => {
    const { handlers, events, done } = recordingHandlers({ rules: handOff, takesDownloads: true });
    // With a web view that takes downloads, a shell-host file is decided before the general
    // download branch and becomes a plain "navigate". A file on a hand-off host misses that check
    // and then fails isHandOffPageUrl, which excludes downloads, so receipt.pdf goes out.
    expect(decideNavigation(text, handlers)).toBe(decision);
    await done();
    // The log stays empty for the site's files because decideNavigation never calls startDownload;
    // letting the navigation proceed is what hands the file to the web view.
    expect(events).toEqual(follows);
  });

  it('a web view that cannot take downloads hands the site\'s files out as before; a frame never reaches the download path', async () => {
    const { handlers, events, done } = recordingHandlers({ takesDownloads: false });
    expect(decideNavigation('https://m.zorvik.example/r.pdf', handlers)).toBe('prevent');
    await done();
    expect(events).toEqual(['external https://m.zorvik.example/r.pdf']);
    const framed = recordingHandlers({ takesDownloads: true });
    // The scheme zorvik is not among those a frame may load, so the answer falls in the sub-frame
    // branch, before takesDownloads is even asked.
    expect(decideNavigation('zorvik://x/r.pdf', framed.handlers, { isMainFrame: false })).toBe('prevent');
    await framed.done();
    expect(framed.events).toEqual([]);
  });

  it.each([
    ['zorvik://x/file.pdf', 'download https://m.zorvik.example/x/file.pdf'],
    ['https://www.other.example/?url=https%3A%2F%2Fm.zorvik.example%2Fr.pdf', 'download https://m.zorvik.example/r.pdf'],
    ['https://cdn.other.example/r.pdf', 'external https://cdn.other.example/r.pdf'],
    // A link to a hand-off host is no shell page: another app (the browser) opens it.
    ['https://acs.bank.example/challenge', 'external https://acs.bank.example/challenge'],
  ])('the link %s → %s', async (text, expected) => {
    const { handlers, events } = recordingHandlers({ rules: handOff, takesDownloads: true });
    await openLink(uri(text), handlers);
    expect(events).toEqual([expected]);
  });

  it('names no hand-off host by default', () => {
    expect(rules.isHandOffPageUrl(uri('https://acs.bank.example/'))).toBe(false);
    expect(new LinkRules(parseUri('https://m.zorvik.example/')!, 'qa.zorvik.example', ['']).isHandOffPageUrl(uri('https:///'))).toBe(false);
  });
});

describe('decideNavigation for frames and new windows', () => {
  const frame = { isMainFrame: false };
  const windowOfTop = { isMainFrame: true, opensWindow: true };
  // Skips the sub-frame branch because it opens a window, but the next check still limits it to
  // http and https. From there the main frame's rules apply, so a foreign page goes to another app
  // and a shell page navigates.
  const windowOfFrame = { isMainFrame: false, opensWindow: true };
  // Only an explicit false blocks. An absent userGesture means the host cannot tell, and such a
  // navigation is treated like a tapped one.
  const untapped = { isMainFrame: true, userGesture: false };
  const tapped = { isMainFrame: true, userGesture: true };
  // [address, source, decision, what follows]
  it.each([
    ['zorvik://diagnostics/push', frame, 'prevent', []],
    ['zorvik://promo/x', frame, 'prevent', []],
    ['tel:+998901234567', frame, 'prevent', []],
    ['intent://scan/#Intent;scheme=zxing;end', frame, 'prevent', []],
    ['file:///data/data/example.zorvik.app/', frame, 'prevent', []],
    ['https://evil.example/ad', frame, 'navigate', []],
    ['https://m.zorvik.example/files/report.pdf', frame, 'navigate', []],
    ['about:srcdoc', frame, 'navigate', []],
    ['data:text/html,%3Cp%3Ex', frame, 'navigate', []],
    ['not a uri', frame, 'prevent', []],
    ['https://m.zorvik.example/deals', windowOfTop, 'navigate', []],
    ['https://evil.example/', windowOfTop, 'prevent', ['external https://evil.example/']],
    ['zorvik://diagnostics/push', windowOfTop, 'prevent', ['diagnostics']],
    ['https://m.zorvik.example/deals', windowOfFrame, 'navigate', []],
    ['https://advertiser.example/landing', windowOfFrame, 'prevent', ['external https://advertiser.example/landing']],
    ['zorvik://diagnostics/push', windowOfFrame, 'prevent', []],
    ['zorvik://promo/x', windowOfFrame, 'prevent', []],
    ['tel:+998901234567', windowOfFrame, 'prevent', []],
    ['javascript:alert(1)', windowOfFrame, 'prevent', []],
    // A host that cannot tell frames apart says whether the top document was just touched.
    ['tel:+998901234567', untapped, 'prevent', []],
    ['intent://scan/#Intent;scheme=zxing;end', untapped, 'prevent', []],
    ['zorvik://diagnostics/push', untapped, 'prevent', []],
    ['zorvik://promo/x', untapped, 'prevent', []],
    ['https://m.zorvik.example/deals', untapped, 'navigate', []],
    ['https://evil.example/', untapped, 'prevent', ['external https://evil.example/']],
    ['tel:+998901234567', tapped, 'prevent', ['external tel:+998901234567']],
    ['zorvik://diagnostics/push', tapped, 'prevent', ['diagnostics']],
  ])('%s from %j → %s', async (text, source, decision, follows) => {
    const { handlers, events, done } = recordingHandlers();
    expect(decideNavigation(text, handlers, source)).toBe(decision);
    await done();
    expect(events).toEqual(follows);
  });
});

describe('what may leave the app', () => {
  // The same rule for a navigation's link, a host link and openDeeplink: all end in openLink.
  it.each([
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///data/data/example.zorvik.app/shared_prefs/x.xml', false],
    ['content://com.android.contacts/contacts', false],
    ['data:text/html,%3Cscript%3Ealert(1)%3C/script%3E', false],
    ['blob:https://m.zorvik.example/0b7c', false],
    ['about:blank', false],
    ['tel:+998901234567', true],
    ['mailto:help@zorvik.example', true],
    ['sms:+998901234567', true],
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['upi://pay?pa=x@y', true],
    ['tg://resolve?domain=zorvik', true],
    ['market://details?id=example.zorvik.app', true],
    ['https://evil.example/', true],
  ])('%s → %s', async (text, handedOut) => {
    // Checked twice per row: first the rule alone, then through openLink, so that a path around
    // the rule would show up in the log.
    expect(mayOpenExternally(uri(text))).toBe(handedOut);
    const { handlers, events } = recordingHandlers();
    await openLink(uri(text), handlers);
    // The expected text is built from the parsed address because openExternally passes on
    // uri.toString(), not the original text. A refusal reports the scheme alone.
    expect(events).toEqual([handedOut ? `external ${uri(text)}` : `refused ${uri(text).scheme}`]);
  });

  it('a shell-host download behind an app link still goes out; a refused inner address does not make it out', async () => {
    const { handlers, events } = recordingHandlers();
    // The inner javascript address is no shell page, so resolveShellUrl falls back to the link's
    // own host and path. The script text survives only as escaped query data of the page /open.
    await openLink(uri('zorvik://open?url=javascript%3Aalert(1)'), handlers);
    await openLink(uri('zorvik://x/file.pdf'), handlers);
    expect(events).toEqual(['load https://m.zorvik.example/open?url=javascript%3Aalert(1)', 'external https://m.zorvik.example/x/file.pdf']);
  });
});

describe('resolveShellUrl and openLink', () => {
  it.each([
    ['zorvik://promo/summer?ref=push', 'load https://m.zorvik.example/promo/summer?ref=push'],
    ['ZORVIK://Promo/Summer', 'load https://m.zorvik.example/promo/Summer'],
    ['zorvik-app://', 'load https://m.zorvik.example/'],
    ['zorvik-app://?a=1#frag', 'load https://m.zorvik.example/?a=1'],
    ['zorvik://x/a%2Fb', 'load https://m.zorvik.example/x/a/b'],
    ['zorvik://x/file.pdf', 'external https://m.zorvik.example/x/file.pdf'],
    ['zorvik://open?url=https%3A%2F%2Fm.zorvik.example%2Fdeals', 'load https://m.zorvik.example/deals'],
    ['zorvik://open?url=https%3A%2F%2Fevil.example%2F', 'load https://m.zorvik.example/open?url=https%3A%2F%2Fevil.example%2F'],
    ['zorvik://open?url=&target=https%3A%2F%2Fm.zorvik.example%2Ft', 'load https://m.zorvik.example/open?url=&target=https%3A%2F%2Fm.zorvik.example%2Ft'],
    ['zorvik://open?target=https%3A%2F%2Fm.zorvik.example%2Ft', 'load https://m.zorvik.example/t'],
    ['https://www.other.example/?url=https%3A%2F%2Fm.zorvik.example%2Fpromo', 'load https://m.zorvik.example/promo'],
    ['https://www.other.example/?url=https%3A%2F%2Fm.zorvik.example%2Fr.pdf', 'external https://m.zorvik.example/r.pdf'],
    ['https://www.other.example/page', 'external https://www.other.example/page'],
    ['https://m.zorvik.example/home', 'load https://m.zorvik.example/home'],
    ['https://m.zorvik.example/a.pdf', 'external https://m.zorvik.example/a.pdf'],
    ['tel:123', 'external tel:123'],
    ['zorvik://diagnostics/push', 'diagnostics'],
    ['zorvik://diagnostics/push/', 'load https://m.zorvik.example/diagnostics/push/'],
    ['zorvik://push/diagnostics', 'load https://m.zorvik.example/push/diagnostics'],
  ])('%s → %s', async (text, expected) => {
    const { handlers, events } = recordingHandlers();
    // A url parameter wins by being present: with url= empty, target is never read and the link
    // falls back to its own path, /open, with the whole query kept. Path segments are joined
    // decoded, so a%2Fb turns into two segments. The fragment is dropped.
    await openLink(uri(text), handlers);
    expect(events).toEqual([expected]);
  });

  it('only returns shell pages or downloads on shell hosts', () => {
    // Null for two different reasons: the web address is neither on a shell host nor wraps one,
    // while mailto is neither a web nor an app scheme and returns at the first check.
    expect(rules.resolveShellUrl(uri('https://evil.example/a.pdf'))).toBeNull();
    expect(rules.resolveShellUrl(uri('mailto:x@y.example'))).toBeNull();
  });
});

describe('applyShellCookies', () => {
  it('sets the three cookies in order with encoded names and values', async () => {
    const set: string[] = [];
    await applyShellCookies({ setCookie: async (url, text) => void set.push(`${url} ${text}`) }, uri('https://m.zorvik.example/'), 'te st;');
    // Each setCookie is awaited before the next, which makes the order fixed. Encoding turns "te
    // st;" into te%20st%3B; a raw semicolon would end the value and start a cookie attribute.
    expect(set).toEqual([
      'https://m.zorvik.example/ native_app=1; path=/',
      'https://m.zorvik.example/ app_env=te%20st%3B; path=/',
      'https://m.zorvik.example/ platform=android; path=/',
    ]);
  });
});

describe('DeepLinkSource', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each case so the fake clock does not leak into later ones.
  afterEach(() => jest.useRealTimers());
  const wait = () => settleChained();

  it('publishes the initial link, then the host links, and nothing after disposal', async () => {
    const sim = createSimulatedHost({ native: { getInitialLink: { kind: 'value', value: 'zorvik://first' } } });
    const source = new DeepLinkSource(new NativeHost(sim.native));
    const seen: string[] = [];
    // Subscribed before start(), which publishes the initial link while it runs.
    source.links.subscribe((link) => seen.push(link.toString()));
    await source.start();
    // The initial link is already published at this point but not yet seen: the feed delivers
    // later, not inside publish, hence the wait() before the next check.
    expect(seen).toEqual([]);
    // start() subscribes to the host's links only after publishing the initial one, which keeps
    // "first" ahead of "second".
    await sim.native.callShell('onDeeplink', 'zorvik://second');
    await wait();
    expect(seen).toEqual(['zorvik://first', 'zorvik://second']);
    // Disposal cancels the host subscription before closing the feed, so the third link finds no
    // listener that would publish it.
    await source.dispose();
    await sim.native.callShell('onDeeplink', 'zorvik://third');
    await wait();
    expect(seen).toEqual(['zorvik://first', 'zorvik://second']);
  });

  it('treats a failing initial link as none', async () => {
    const sim = createSimulatedHost({ native: { getInitialLink: { kind: 'error', code: 'E' } } });
    const source = new DeepLinkSource(new NativeHost(sim.native));
    // start() has no catch of its own, so this relies on NativeHost.getInitialLink turning the
    // host's error into an empty answer. If it threw, start() would reject and never subscribe to
    // later links.
    await expect(source.start()).resolves.toBeUndefined();
  });
});
