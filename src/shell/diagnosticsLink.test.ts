import { parseUri } from '../lib/uri';
import { isDiagnosticsLink } from './diagnosticsLink';

describe('isDiagnosticsLink', () => {
  it.each([
    ['zorvik://diagnostics/push', true],
    ['ZORVIK://DIAGNOSTICS/push', true],
    ['Zorvik://Diagnostics/push', true],
    ['zorvik://diagnostics/push/', false],
    ['zorvik://diagnostics/Push', false],
    ['zorvik://diagnostics/push?', false],
    ['zorvik://diagnostics/push?x=1', false],
    ['zorvik://diagnostics/push#', false],
    ['zorvik://diagnostics:1/push', false],
    ['zorvik://diagnostics:/push', false],
    ['zorvik://@diagnostics/push', false],
    ['zorvik://me@diagnostics/push', false],
    ['zorvik://push/diagnostics', false],
    ['zorvik-app://diagnostics/push', false],
    ['https://diagnostics/push', false],
  ])('%s → %s', (text, expected) => {
    expect(isDiagnosticsLink(parseUri(text)!)).toBe(expected);
  });
});
