import fc from 'fast-check';
import { parseUri, type Uri } from '../lib/uri';
import { decideNavigation, LinkRules, openLink, type LinkHandlers } from './navigation';

const rules = new LinkRules(parseUri('https://m.zorvik.example/')!, 'qa.zorvik.example');

function handlers() {
  const events: string[] = [];
  const pending: Promise<unknown>[] = [];
  const recording: LinkHandlers = {
    rules,
    openDiagnostics: async () => void events.push('diagnostics'),
    loadShellPage: async (uri: Uri) => void events.push(`load ${uri}`),
    openExternal: async (url: string) => void events.push(`external ${url}`),
    detach: (work) => void pending.push(work()),
    onRefusedExternal: (scheme) => void events.push(`refused ${scheme}`),
  };
  return { recording, events, done: () => Promise.all(pending) };
}

/** What happens to an address met as a navigation in the web view. */
async function asNavigation(text: string): Promise<string> {
  const { recording, events, done } = handlers();
  const decision = decideNavigation(text, recording);
  await done();
  if (decision === 'navigate') return 'navigate';
  return events.length ? events.join(', ') : 'dropped';
}

const long = `https://m.zorvik.example/${'a'.repeat(100000)}`;

describe('hostile addresses', () => {
  // [address, what happens as a navigation]
  it.each([
    // userinfo and backslash tricks
    ['https://m.zorvik.example@evil.example/', 'external https://m.zorvik.example@evil.example/'],
    ['https://evil.example@m.zorvik.example/', 'navigate'],
    ['https://m.zorvik.example:443@evil.example/', 'external https://m.zorvik.example:443@evil.example/'],
    ['https://m.zorvik.example%40evil.example/', 'dropped'],
    ['https://m.zorvik.example\\@evil.example/', 'dropped'],
    ['https://m.zorvik.example\\.evil.example/', 'dropped'],
    ['https:\\\\m.zorvik.example\\', 'dropped'],
    ['https://evil.example\\@m.zorvik.example/', 'dropped'],
    ['https://a@b@m.zorvik.example/', 'dropped'],
    // case, encoding and dots
    ['HTTPS://M.ZORVIK.EXAMPLE/', 'navigate'],
    ['https://M.Qa.Zorvik.Example/x', 'navigate'],
    ['https://m.zorvik%2Eexample/', 'navigate'],
    ['https://%6D.zorvik.example/', 'navigate'],
    ['https://m.zorvik.example%2F.evil.example/', 'dropped'],
    ['https://m.zorvik.example./', 'external https://m.zorvik.example./'],
    ['https://m.zorvik.example../', 'external https://m.zorvik.example../'],
    ['https://.m.zorvik.example/', 'external https://.m.zorvik.example/'],
    ['https://qa.zorvik.example./', 'external https://qa.zorvik.example./'],
    ['https://evilqa.zorvik.example/', 'external https://evilqa.zorvik.example/'],
    ['https://qa.zorvik.example.evil.example/', 'external https://qa.zorvik.example.evil.example/'],
    ['https://m-zorvik.example/', 'external https://m-zorvik.example/'],
    ['https://zorvik.example/', 'external https://zorvik.example/'],
    ['https://m.zorvik.example%00.evil.example/', 'dropped'],
    ['https://m.zorvik.example /', 'dropped'],
    ['https://m.zorvik.exam\u0440le/', 'dropped'],
    ['https://xn--m-zorvik-9ya.example/', 'external https://xn--m-zorvik-9ya.example/'],
    ['https://m.zorvik.example。evil/', 'dropped'],
    // IP literals and ports
    ['https://127.0.0.1/', 'external https://127.0.0.1/'],
    ['https://2130706433/', 'external https://2130706433/'],
    ['https://0x7f.0.0.1/', 'external https://0x7f.0.0.1/'],
    ['https://[::1]/', 'external https://[::1]/'],
    ['https://[::ffff:127.0.0.1]/', 'external https://[::ffff:127.0.0.1]/'],
    ['https://[m.zorvik.example]/', 'dropped'],
    ['https://[::1/', 'dropped'],
    ['https://m.zorvik.example:8443/', 'navigate'],
    ['https://m.zorvik.example:0/', 'navigate'],
    ['https://m.zorvik.example:65536/', 'dropped'],
    ['https://m.zorvik.example:-1/', 'dropped'],
    ['https://m.zorvik.example:80x/', 'dropped'],
    // schemes
    ['javascript:alert(1)', 'refused javascript'],
    ['JavaScript:alert(document.cookie)', 'refused javascript'],
    ['data:text/html,<script>alert(1)</script>', 'dropped'],
    ['data:text/html;base64,PHNjcmlwdD4=', 'refused data'],
    ['file:///data/data/example.zorvik.app/shared_prefs/a.xml', 'refused file'],
    ['file://m.zorvik.example/etc/passwd', 'refused file'],
    ['content://com.android.contacts/contacts', 'refused content'],
    ['intent://m.zorvik.example/#Intent;scheme=https;end', 'external intent://m.zorvik.example/#Intent;scheme=https;end'],
    ['intent:#Intent;action=android.settings.SETTINGS;end', 'external intent:#Intent;action=android.settings.SETTINGS;end'],
    ['ftp://m.zorvik.example/a', 'external ftp://m.zorvik.example/a'],
    ['ws://m.zorvik.example/', 'external ws://m.zorvik.example/'],
    ['blob:https://m.zorvik.example/uuid', 'refused blob'],
    ['about:blank', 'refused about'],
    ['chrome://settings', 'external chrome://settings'],
    ['market://details?id=x', 'external market://details?id=x'],
    ['1https://m.zorvik.example/', 'dropped'],
    ['//m.zorvik.example/', 'external //m.zorvik.example/'],
    ['/relative/path', 'external /relative/path'],
    ['', 'external '],
    // app links met as navigations
    ['zorvik://diagnostics/push', 'diagnostics'],
    ['ZORVIK://DIAGNOSTICS/push', 'diagnostics'],
    ['zorvik://diagnostics/push?x', 'load https://m.zorvik.example/diagnostics/push?x'],
    ['zorvik://open?url=https%3A%2F%2Fevil.example%2F', 'load https://m.zorvik.example/open?url=https%3A%2F%2Fevil.example%2F'],
    ['zorvik://open?url=javascript%3Aalert(1)', 'load https://m.zorvik.example/open?url=javascript%3Aalert(1)'],
    ['zorvik://open?url=https%3A%2F%2Fm.zorvik.example%40evil.example%2F', 'load https://m.zorvik.example/open?url=https%3A%2F%2Fm.zorvik.example%40evil.example%2F'],
    ['zorvik://x/..%2F..%2Fsecret', 'load https://m.zorvik.example/x/../../secret'],
    ['zorvik-app://evil.example/x', 'load https://m.zorvik.example/evil.example/x'],
    // downloads
    ['https://m.zorvik.example/app.APK', 'external https://m.zorvik.example/app.APK'],
    ['https://evil.example/m.zorvik.example.pdf', 'external https://evil.example/m.zorvik.example.pdf'],
    ['https://m.zorvik.example/x.pdf%3Fy', 'navigate'],
    // very long
    [long, 'navigate'],
    [`https://${'a.'.repeat(20000)}example/`, `external https://${'a.'.repeat(20000)}example/`],
  ])('%s', async (address, outcome) => {
    expect(await asNavigation(address)).toBe(outcome);
  });

  it.each([
    ['https://www.other.example/?url=https%3A%2F%2Fm.zorvik.example%40evil.example%2F', 'external https://www.other.example/?url=https%3A%2F%2Fm.zorvik.example%40evil.example%2F'],
    ['https://www.other.example/?url=javascript%3Aalert(1)', 'external https://www.other.example/?url=javascript%3Aalert(1)'],
    ['https://www.other.example/?target=https%3A%2F%2Fm.zorvik.example%2Fok', 'load https://m.zorvik.example/ok'],
    ['javascript:alert(1)', 'refused javascript'],
  ])('as a link: %s', async (address, outcome) => {
    const { recording, events } = handlers();
    await openLink(parseUri(address)!, recording);
    expect(events).toEqual([outcome]);
  });
});

const schemes = fc.constantFrom('http', 'https', 'HTTPS', 'zorvik', 'zorvik-app', 'tel', 'javascript', 'data', 'file', 'intent', 'content', 'ftp');
const hosts = fc.oneof(
  fc.constantFrom('m.zorvik.example', 'M.ZORVIK.EXAMPLE', 'qa.zorvik.example', 'x.qa.zorvik.example', 'evilqa.zorvik.example', 'm.zorvik.example.', 'evil.example', '127.0.0.1', '[::1]', '', 'm.zorvik%2Eexample'),
  fc.domain(),
);
const component = fc.stringMatching(/^([A-Za-z0-9._~!$&'()*+,;=:@/?-]|%[0-9A-Fa-f]{2}){0,20}$/);
const addresses = fc.oneof(
  fc
    .tuple(schemes, fc.option(fc.constantFrom('user', 'm.zorvik.example', 'a:b')), hosts, fc.option(fc.integer({ min: 0, max: 70000 })), component, fc.option(component), fc.option(component))
    .map(([scheme, user, host, port, path, query, fragment]) => {
      const cleanPath = path.replace(/[?]/g, '');
      return `${scheme}://${user !== null ? `${user}@` : ''}${host}${port !== null ? `:${port}` : ''}/${cleanPath}${query !== null ? `?${query}` : ''}${fragment !== null ? `#${fragment}` : ''}`;
    }),
  fc.string(),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
);

describe('address properties', () => {
  it('recomposing a parsed address gives an equal address', () => {
    fc.assert(
      fc.property(addresses, (text) => {
        const uri = parseUri(text);
        if (!uri) return;
        const again = parseUri(uri.toString());
        expect(again).not.toBeNull();
        expect({ ...again }).toEqual({ ...uri });
      }),
      { numRuns: 5000 },
    );
  });

  it('what the policy lets through is http or https on a shell host', () => {
    fc.assert(
      fc.property(addresses, (text) => {
        const { recording } = handlers();
        if (decideNavigation(text, recording) !== 'navigate') return;
        const uri = parseUri(text)!;
        expect(['http', 'https']).toContain(uri.scheme);
        expect(rules.isShellHost(uri.host ?? '')).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('no refused scheme reaches another app, and a frame reaches nothing at all', async () => {
    const sources = fc.constantFrom({ isMainFrame: true }, { isMainFrame: false }, { isMainFrame: true, opensWindow: true }, { isMainFrame: false, opensWindow: true });
    await fc.assert(
      fc.asyncProperty(addresses, sources, async (text, source) => {
        const navigation = handlers();
        decideNavigation(text, navigation.recording, source);
        await navigation.done();
        if (!source.isMainFrame && !source.opensWindow) expect(navigation.events).toEqual([]);
        const link = handlers();
        const uri = parseUri(text);
        if (uri) await openLink(uri, link.recording);
        for (const event of [...navigation.events, ...link.events]) {
          expect(event).not.toMatch(/^external (javascript|file|content|data|blob|about):/);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('resolveShellUrl only gives shell pages or downloads on shell hosts', () => {
    fc.assert(
      fc.property(addresses, fc.option(addresses), (text, inner) => {
        const base = parseUri(text);
        if (!base) return;
        const withInner = inner === null ? base : parseUri(`${text}${base.query === null ? '?' : '&'}url=${encodeURIComponent(inner)}`) ?? base;
        const target = rules.resolveShellUrl(withInner);
        if (!target) return;
        expect(rules.isShellPageUrl(target) || (rules.isDownloadUrl(target) && rules.isShellHost(target.host ?? ''))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
