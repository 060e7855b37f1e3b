// The native screens of the preview: the same React Native components as on
// Android, rendered by react-native-web over the site in the same Chromium.
// The loader (overlayBundle.ts) runs this in the screens' isolated world once
// the document has its head; the screens draw in the loader's frame, a document
// of their own that the page's styles, listeners and searches do not reach.
import React, { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createSheet } from 'react-native-web/dist/exports/StyleSheet/dom';
import { PushDiagnosticsView } from '../../../diagnostics/PushDiagnosticsView';
import type { DiagnosticsView } from '../../../diagnostics/PushDiagnosticsScreen';
import { coversWebView, shellLayers } from '../../../shell/layers';
import { ShellScreens } from '../../../shell/ShellScreens';
import type { WebShellSnapshot } from '../../../shell/WebShellPage';

/** What the preview sends to each document's screens. */
export interface OverlaySnapshot {
  page: WebShellSnapshot;
  /** When the loading screen's clock began, so that a screen re-created in a new document resumes it. */
  loadingClockStartedAt: number;
  /** The diagnostics route over the page, while it is open. */
  diagnostics: DiagnosticsView | null;
}

interface OverlayWindow {
  __zorvikOverlay?: { render(snapshot: OverlaySnapshot): void; remount(): void };
  __zorvikOverlayHost?: { host: ShadowRoot; curtain: HTMLElement; place(): HTMLElement | null; setInteractive(value: boolean, lang?: string): void };
  __zorvikShellUi?: (command: string) => void;
}

const overlayWindow = window as unknown as OverlayWindow;
const mountPoint = overlayWindow.__zorvikOverlayHost;

if (mountPoint && !overlayWindow.__zorvikOverlay) {
  // The white curtain stays until the shell has sent its first snapshot of this document.
  let snapshot: OverlaySnapshot | null = null;
  const listeners = new Set<() => void>();
  let root: Root | null = null;
  overlayWindow.__zorvikOverlay = {
    render(next) {
      const first = snapshot === null;
      snapshot = next;
      // Where no screen shows, taps go to the site; where one does, the site is out of reach (see the loader).
      mountPoint.setInteractive(coversWebView(next.page) || next.diagnostics !== null, screenLanguage(next));
      for (const listener of listeners) listener();
      // Let React draw the first real frame before the curtain goes.
      if (first) requestAnimationFrame(() => requestAnimationFrame(() => mountPoint.curtain.remove()));
    },
    remount() {
      try {
        root?.unmount();
      } catch {
        // Its document has gone with the frame's old content.
      }
      mountScreens();
    },
  };

  const Screens = () => {
    const current = useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => snapshot,
    );
    if (!current) return null;
    return (
      <>
        <ShellScreens
          snapshot={current.page}
          loadingClockStartedAt={current.loadingClockStartedAt}
          onRetry={() => overlayWindow.__zorvikShellUi?.('retry')}
          onUpdateWebView={() => overlayWindow.__zorvikShellUi?.('update-webview')}
        />
        {current.diagnostics ? (
          <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', display: 'flex' }}>
            <PushDiagnosticsView view={current.diagnostics} onPress={(id) => overlayWindow.__zorvikShellUi?.(`diagnostics:${id}`)} />
          </div>
        ) : null}
      </>
    );
  };

  const mountScreens = () => {
    const place = mountPoint.place();
    if (!place) return;
    const container = place.ownerDocument.createElement('div');
    container.setAttribute('style', 'position:absolute;inset:0;display:flex;pointer-events:none;');
    place.appendChild(container);
    // react-native-web's styles go into the screens' document (or shadow root); its first sheet, in the page's head, would
    // restyle the page (body margin, tap highlight) where a phone's native screens change nothing.
    createSheet(container);
    document.head.querySelector('style#react-native-stylesheet')?.remove();
    root = createRoot(container);
    root.render(<Screens />);
  };
  mountScreens();
  overlayWindow.__zorvikShellUi?.('overlay-ready');
}

/** The language of the topmost screen's texts: the diagnostics are Chinese, the error screens Uzbek, the loading screen English. */
function screenLanguage(snapshot: OverlaySnapshot): string {
  const layers = shellLayers(snapshot.page);
  if (snapshot.diagnostics) return 'zh';
  if (layers.failed || layers.blocked) return 'uz';
  return 'en';
}
