import { encodeComponent, parseUri, percentDecode } from './uri';

describe('parseUri', () => {
  it.each([
    ['a:b', null, null],
    ['a:b?', '', null],
    ['a:b#', null, ''],
    ['a:b?#', '', ''],
    ['https://h/p?x=1#f', 'x=1', 'f'],
  ])('tells absent from empty query and fragment in %s', (text, query, fragment) => {
    const uri = parseUri(text)!;
    expect(uri.query).toBe(query);
    expect(uri.fragment).toBe(fragment);
    expect(uri.toString()).toBe(text);
  });

  it('lower-cases scheme and host but keeps the path', () => {
    const uri = parseUri('HTTPS://M.Zorvik.EXAMPLE/Files/Report.PDF')!;
    expect(uri.scheme).toBe('https');
    expect(uri.host).toBe('m.zorvik.example');
    expect(uri.path).toBe('/Files/Report.PDF');
  });

  it.each([
    ['https://user:pw@host:8443/a', { userInfo: 'user:pw', host: 'host', port: 8443 }],
    ['https://host:/a', { userInfo: null, host: 'host', port: null }],
    ['http://[::1]:80/', { userInfo: null, host: '::1', port: 80 }],
    ['http://[2001:db8::192.0.2.1]/', { userInfo: null, host: '2001:db8::192.0.2.1', port: null }],
    ['http://[v1.fe]/', { userInfo: null, host: 'v1.fe', port: null }],
    ['zorvik-app://', { userInfo: null, host: '', port: null }],
    ['https://m.zorvik%2Eexample/', { userInfo: null, host: 'm.zorvik.example', port: null }],
    ['https://a%21B/', { userInfo: null, host: 'a%21b', port: null }],
    ['https://%C3%BCber.example/', { userInfo: null, host: '%C3%BCber.example', port: null }],
  ])('reads the authority of %s', (text, expected) => {
    const uri = parseUri(text)!;
    expect({ userInfo: uri.userInfo, host: uri.host, port: uri.port }).toEqual(expected);
  });

  it.each([
    ['zorvik://diagnostics:/push', true, 'zorvik://diagnostics:/push'],
    ['https://h:/a', true, 'https://h:/a'],
    ['https://h/a', false, 'https://h/a'],
    ['https://h:8/a', false, 'https://h:8/a'],
  ])('keeps the empty port of %s apart from none', (text, emptyPort, recomposed) => {
    const uri = parseUri(text)!;
    expect(uri.port).toBe(text.includes(':8') ? 8 : null);
    expect(uri.emptyPort).toBe(emptyPort);
    expect(uri.toString()).toBe(recomposed);
    expect(uri.replace({ query: 'x' }).emptyPort).toBe(emptyPort);
  });

  it('reads relative references', () => {
    expect(parseUri('/a/b?c')).toMatchObject({ scheme: null, host: null, path: '/a/b', query: 'c' });
    expect(parseUri('//h/x')).toMatchObject({ scheme: null, host: 'h', path: '/x' });
    expect(parseUri('')).toMatchObject({ scheme: null, host: null, path: '' });
  });

  it.each([
    ['1http://x/', 'scheme starting with a digit'],
    ['ht tp://x/', 'blank in scheme'],
    ['https://host:99999/', 'port above 65535'],
    ['https://host:8o/', 'port with a letter'],
    ['http://[::1::2]/', 'two "::" in an IPv6 literal'],
    ['http://[1:2:3:4:5:6:7:8:9]/', 'nine IPv6 groups'],
    ['http://[::1/', 'unclosed bracket'],
    ['http://[127.0.0.1]/', 'IPv4 in brackets'],
    ['https://h/%zz', 'bad percent escape'],
    ['https://h/a%2', 'truncated percent escape'],
    ['https://h/a b', 'blank in path'],
    ['https://m.zorvik.example\\@evil.example/', 'backslash in authority'],
    ['https://a@b@c/', 'two "@"'],
    ['https://h/ü', 'non-ASCII path'],
    ['https://evil.test%2F.qa.zorvik.example/', 'escaped "/" in the host'],
    ['https://evil.test%2f.qa.zorvik.example/', 'escaped "/" in lower case'],
    ['https://evil.test%3F.qa.zorvik.example/', 'escaped "?" in the host'],
    ['https://evil.test%40.qa.zorvik.example/', 'escaped "@" in the host'],
    ['https://evil.test%23.qa.zorvik.example/', 'escaped "#" in the host'],
    ['https://evil.test%25.qa.zorvik.example/', 'escaped "%" in the host'],
    ['https://evil.test%00.qa.zorvik.example/', 'escaped NUL in the host'],
    ['https://evil.test%20.qa.zorvik.example/', 'escaped blank in the host'],
    ['https://evil.test%3A443.qa.zorvik.example/', 'escaped ":" in the host'],
    ['https://evil.test%5C.qa.zorvik.example/', 'escaped backslash in the host'],
  ])('refuses %s (%s)', (text) => {
    expect(parseUri(text)).toBeNull();
  });

  it.each(['a:b:c', 'tel:+998-90-123', 'mailto:a@b.example', 'intent://scan/#Intent;scheme=zxing;end', 'about:blank'])(
    'accepts %s and recomposes it unchanged',
    (text) => {
      expect(parseUri(text)?.toString()).toBe(text);
    },
  );

  it('refuses a relative reference whose first segment holds ":"', () => {
    expect(parseUri('1a:b')).toBeNull();
    expect(parseUri('./1a:b')).not.toBeNull();
  });

  it('decodes path segments, keeping a trailing empty one', () => {
    expect(parseUri('https://h/')!.pathSegments).toEqual([]);
    expect(parseUri('https://h')!.pathSegments).toEqual([]);
    expect(parseUri('https://h/a%2Fb/%C3%BC/')!.pathSegments).toEqual(['a/b', 'ü', '']);
  });

  it('splits and decodes query parameters', () => {
    const parameters = parseUri('https://h/?a=1&b=x+y&c&a=2&d=%26%3D&=e&&f=')!.queryParameters;
    expect([...parameters]).toEqual([
      ['a', '2'],
      ['b', 'x y'],
      ['c', ''],
      ['d', '&='],
      ['', 'e'],
      ['f', ''],
    ]);
    expect(parseUri('https://h/')!.queryParameters.size).toBe(0);
    expect(parseUri('https://h/?')!.queryParameters.size).toBe(0);
  });

  it('replaces the path with encoded text and recomposes', () => {
    const base = parseUri('https://m.zorvik.example/')!;
    expect(base.replace({ path: '/promo/a b/%x', query: 'ref=push' }).toString()).toBe(
      'https://m.zorvik.example/promo/a%20b/%25x?ref=push',
    );
  });
});

describe('percent coding', () => {
  it.each([
    ['%C3%BC', 'ü'],
    ['%F0%9F%98%80', '😀'],
    ['%FF', '\ufffd'],
    ['%C3', '\ufffd'],
    ['%ED%A0%80', '\ufffd\ufffd\ufffd'],
    ['100%', '100%'],
  ])('decodes %s', (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });

  it('encodes everything but unreserved characters', () => {
    expect(encodeComponent('a b;c=d/ü~')).toBe('a%20b%3Bc%3Dd%2F%C3%BC~');
  });
});
