import type { Uri } from '../lib/uri';

/** True exactly for zorvik://diagnostics/push: scheme and host in any case, the path exact, nothing else. */
export function isDiagnosticsLink(uri: Uri): boolean {
  return (
    uri.scheme === 'zorvik' &&
    uri.host === 'diagnostics' &&
    uri.path === '/push' &&
    uri.userInfo === null &&
    uri.port === null &&
    !uri.emptyPort &&
    uri.query === null &&
    uri.fragment === null
  );
}
