/**
 * RFC 3986 URI references, parsed by the generic syntax.
 *
 * Our own parser rather than WHATWG `URL`: we must tell an empty query or
 * fragment from none, keep non-special schemes intact and never "repair"
 * an address the way a browser does.
 *
 * What does not parse (parseUri gives null):
 * - a scheme that does not start with a letter or holds characters other
 *   than letters, digits, "+", "-" and "."; a first path segment with ":"
 *   in a relative reference is read as such a scheme;
 * - a port that is not all digits or is above 65535;
 * - an IP literal in brackets that is neither IPv6 nor IPvFuture;
 * - a registered host name with a percent escape that stands for a character
 *   no host name can hold ("/", "?", "#", "@", "%", ":", a blank, a control
 *   character, …): browsers refuse such a host, and the rules must not read
 *   `evil.test%2F.qa.zorvik.example` as a host under the test domain;
 * - a "%" not followed by two hexadecimal digits;
 * - any character outside the RFC's sets for its component (blanks,
 *   backslashes, "<", ">", '"', "{", "}", "|", "^", "`", non-ASCII text),
 *   and "@" or "[" where the authority does not allow them.
 *
 * Normalisation: scheme and host in lower case; in a registered host name,
 * percent escapes of unreserved characters are decoded (RFC 3986 6.2.2.2)
 * so that an encoded host cannot pass for another one.
 */
export class Uri {
  constructor(
    readonly scheme: string | null,
    readonly userInfo: string | null,
    /** Null when there is no authority; the empty text for "scheme://" with no host. IPv6 without brackets. */
    readonly host: string | null,
    readonly port: number | null,
    /** The path as written (percent escapes kept). */
    readonly path: string,
    /** Null when absent; "" for a lone "?". Escapes kept. */
    readonly query: string | null,
    /** Null when absent; "" for a lone "#". Escapes kept. */
    readonly fragment: string | null,
    /** A ":" after the host with no digits: the same as no port by RFC 3986, but not the same text. */
    readonly emptyPort = false,
  ) {}

  get hasAuthority(): boolean {
    return this.host !== null;
  }

  get isAbsolute(): boolean {
    return this.scheme !== null;
  }

  /** Decoded path segments; "/" gives none, a trailing "/" gives an empty last segment. */
  get pathSegments(): string[] {
    let rest = this.path;
    if (rest.startsWith('/')) rest = rest.slice(1);
    if (rest === '') return [];
    return rest.split('/').map(percentDecode);
  }

  /** Query parameters: split at "&" and "=", "+" read as a blank, escapes decoded; the last of repeated names wins. */
  get queryParameters(): Map<string, string> {
    const result = new Map<string, string>();
    if (!this.query) return result;
    for (const piece of this.query.split('&')) {
      if (piece === '') continue;
      const equals = piece.indexOf('=');
      const name = equals < 0 ? piece : piece.slice(0, equals);
      const value = equals < 0 ? '' : piece.slice(equals + 1);
      result.set(decodeQueryComponent(name), decodeQueryComponent(value));
    }
    return result;
  }

  /**
   * A copy with some components replaced. `path` is decoded text: characters
   * that a path cannot hold (including "%") are percent-encoded, "/" stays a separator.
   */
  replace(parts: { path?: string; query?: string | null; fragment?: string | null }): Uri {
    return new Uri(
      this.scheme,
      this.userInfo,
      this.host,
      this.port,
      parts.path === undefined ? this.path : encodePath(parts.path),
      parts.query === undefined ? this.query : parts.query,
      parts.fragment === undefined ? this.fragment : parts.fragment,
      this.emptyPort,
    );
  }

  toString(): string {
    let text = '';
    if (this.scheme !== null) text += `${this.scheme}:`;
    if (this.host !== null) {
      text += '//';
      if (this.userInfo !== null) text += `${this.userInfo}@`;
      text += this.host.includes(':') ? `[${this.host}]` : this.host;
      if (this.port !== null) text += `:${this.port}`;
      else if (this.emptyPort) text += ':';
    }
    text += this.path;
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }

  equals(other: Uri): boolean {
    return this.toString() === other.toString();
  }
}

export function parseUri(text: string): Uri | null {
  if (typeof text !== 'string') return null;
  const match = REFERENCE.exec(text);
  if (!match) return null;
  const [, schemeText, authorityText, pathText = '', queryText, fragmentText] = match;

  let scheme: string | null = null;
  if (schemeText !== undefined) {
    if (!SCHEME.test(schemeText)) return null;
    scheme = schemeText.toLowerCase();
  }

  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  let emptyPort = false;
  if (authorityText !== undefined) {
    const authority = parseAuthority(authorityText);
    if (!authority) return null;
    ({ userInfo, host, port, emptyPort } = authority);
  }

  if (!isValidComponent(pathText, PATH_CHAR)) return null;
  if (queryText !== undefined && !isValidComponent(queryText, QUERY_CHAR)) return null;
  if (fragmentText !== undefined && !isValidComponent(fragmentText, QUERY_CHAR)) return null;
  // A relative reference whose first segment holds ":" would read back as a scheme.
  if (scheme === null && host === null && !pathText.startsWith('/') && pathText.split('/')[0]!.includes(':')) {
    return null;
  }

  return new Uri(scheme, userInfo, host, port, pathText, queryText ?? null, fragmentText ?? null, emptyPort);
}

/** Decodes percent escapes as UTF-8; invalid sequences become U+FFFD. Never throws. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  let result = '';
  let bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '%' && isHex(text[i + 1]) && isHex(text[i + 2])) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
      continue;
    }
    if (bytes.length) {
      result += decodeUtf8(bytes);
      bytes = [];
    }
    result += char;
  }
  if (bytes.length) result += decodeUtf8(bytes);
  return result;
}

/** Percent-encodes a text for use as an address component (name or value of a cookie, a query part). */
export function encodeComponent(text: string): string {
  return encodeWith(text, UNRESERVED);
}

// ---------------------------------------------------------------------------

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const SUB_DELIMS = "!$&'()*+,;=";
const PCHAR_EXTRA = `${SUB_DELIMS}:@`;
const PATH_CHAR = new Set(`${PCHAR_EXTRA}/`);
const QUERY_CHAR = new Set(`${PCHAR_EXTRA}/?`);
const USERINFO_CHAR = new Set(`${SUB_DELIMS}:`);
const REG_NAME_CHAR = new Set(SUB_DELIMS);

function parseAuthority(text: string): { userInfo: string | null; host: string; port: number | null; emptyPort: boolean } | null {
  let rest = text;
  let userInfo: string | null = null;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    userInfo = rest.slice(0, at);
    rest = rest.slice(at + 1);
    if (!isValidComponent(userInfo, USERINFO_CHAR)) return null;
  }

  let hostText: string;
  let portText: string | null = null;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return null;
    hostText = rest.slice(1, close);
    const after = rest.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      portText = after.slice(1);
    }
    if (!isIpv6(hostText) && !IPV_FUTURE.test(hostText)) return null;
    hostText = hostText.toLowerCase();
  } else {
    const colon = rest.lastIndexOf(':');
    if (colon >= 0) {
      portText = rest.slice(colon + 1);
      rest = rest.slice(0, colon);
    }
    if (!isValidComponent(rest, REG_NAME_CHAR) || FORBIDDEN_HOST_ESCAPE.test(rest)) return null;
    hostText = normaliseRegName(rest);
  }

  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^[0-9]+$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { userInfo, host: hostText, port, emptyPort: portText === '' };
}

/**
 * Escapes of the characters WHATWG URL forbids in a domain (C0 controls, blank, "#", "%", "/", ":",
 * "<", ">", "?", "@", "[", "\\", "]", "^", "|", DEL). Escaped UTF-8 bytes (international names) stay.
 */
const FORBIDDEN_HOST_ESCAPE = /%(?:[01][0-9A-Fa-f]|2[035Ff]|3[AaCcEeFf]|40|5[BbCcDdEe]|7[Cc]|7[Ff])/;

const IPV_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

function isIpv6(text: string): boolean {
  let head = text;
  let tailGroups = 0;
  // An embedded IPv4 address takes the place of the last two groups.
  const lastColon = text.lastIndexOf(':');
  const lastPart = text.slice(lastColon + 1);
  if (lastPart.includes('.')) {
    if (!isIpv4(lastPart)) return false;
    head = text.slice(0, lastColon + 1);
    if (!head.endsWith('::')) head = head.slice(0, -1);
    tailGroups = 2;
  }
  const doubleColon = head.indexOf('::');
  if (doubleColon !== head.lastIndexOf('::')) return false;
  const groupsOf = (part: string): string[] | null => {
    if (part === '') return [];
    const groups = part.split(':');
    return groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group)) ? groups : null;
  };
  if (doubleColon >= 0) {
    const left = groupsOf(head.slice(0, doubleColon));
    const right = groupsOf(head.slice(doubleColon + 2));
    if (!left || !right) return false;
    return left.length + right.length + tailGroups <= 7;
  }
  const groups = groupsOf(head);
  return groups !== null && groups.length + tailGroups === 8;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
}

function normaliseRegName(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})|[A-Z]/g, (match, hex: string | undefined) => {
    if (hex === undefined) return match.toLowerCase();
    const char = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(char) ? char.toLowerCase() : match.toUpperCase();
  });
}

/** Every character is unreserved, in `allowed`, or part of a well-formed percent escape. */
function isValidComponent(text: string, allowed: Set<string>): boolean {
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '%') {
      if (!isHex(text[i + 1]) || !isHex(text[i + 2])) return false;
      i += 2;
    } else if (!UNRESERVED.test(char) && !allowed.has(char)) {
      return false;
    }
  }
  return true;
}

function isHex(char: string | undefined): boolean {
  return char !== undefined && /^[0-9A-Fa-f]$/.test(char);
}

function decodeQueryComponent(text: string): string {
  return percentDecode(text.replace(/\+/g, ' '));
}

function encodePath(text: string): string {
  return encodeWith(text, /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/);
}

function encodeWith(text: string, keep: RegExp): string {
  let result = '';
  for (const char of text) {
    if (keep.test(char)) {
      result += char;
      continue;
    }
    for (const byte of encodeUtf8(char)) result += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return result;
}

function encodeUtf8(char: string): number[] {
  let code = char.codePointAt(0)!;
  if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // lone surrogate
  if (code < 0x80) return [code];
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 63)];
  if (code < 0x10000) return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
  return [0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
}

function decodeUtf8(bytes: number[]): string {
  let result = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    const length = first < 0x80 ? 1 : first >= 0xc2 && first < 0xe0 ? 2 : first >= 0xe0 && first < 0xf0 ? 3 : first >= 0xf0 && first < 0xf5 ? 4 : 0;
    if (length === 0 || i + length > bytes.length) {
      result += '\ufffd';
      i += 1;
      continue;
    }
    let code = length === 1 ? first : first & (0xff >> (length + 1));
    let valid = true;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) {
        valid = false;
        break;
      }
      code = (code << 6) | (next & 63);
    }
    const minimum = [0, 0, 0x80, 0x800, 0x10000][length]!;
    if (!valid || code < minimum || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      result += '\ufffd';
      i += 1;
      continue;
    }
    result += String.fromCodePoint(code);
    i += length;
  }
  return result;
}
