import { WebShellState, type WebShellSnapshot } from './WebShellPage';

/** Which screens stand above the web view; both hosts draw exactly these. */
export interface ShellLayers {
  loading: boolean;
  failed: boolean;
  blocked: boolean;
}

export function shellLayers(snapshot: WebShellSnapshot): ShellLayers {
  const { shellState } = snapshot;
  return {
    loading: shellState === WebShellState.loading || (shellState === WebShellState.ready && !snapshot.minimumDisplayElapsed),
    failed: shellState === WebShellState.failed,
    blocked: shellState === WebShellState.blocked,
  };
}

/** Whether any of the shell's screens stands over the web view (it then keeps the web view from readers and focus). */
export function coversWebView(snapshot: WebShellSnapshot): boolean {
  const layers = shellLayers(snapshot);
  return layers.loading || layers.failed || layers.blocked || !!snapshot.webViewUpdate;
}
