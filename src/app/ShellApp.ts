import type { AdjustClient } from '../attribution/AdjustClient';
import { PushDiagnosticsScreen } from '../diagnostics/PushDiagnosticsScreen';
import type { ShellPlatform } from '../platform/ports';
import type { PushClient } from '../services/PushClient';
import { WebShellPage } from '../shell/WebShellPage';
import type { AppConfig } from '../config/config';

export const APP_TITLE = 'Zorvik';
export const APP_COLOR = 0xffffffff;

/** A route above the home page: the push diagnostics screen. */
export interface DiagnosticsRoute {
  readonly screen: PushDiagnosticsScreen;
  /** Closes the route (system back or the screen's own close). */
  close(): void;
}

/**
 * The app root: frames the app, owns the route stack and makes the web shell
 * page its home route. Hosts draw `routes` without transition animations.
 */
export class ShellApp {
  readonly home: WebShellPage;
  private diagnostics: DiagnosticsRoute | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly config: AppConfig,
    readonly attribution: AdjustClient,
    private readonly platform: ShellPlatform,
  ) {
    this.home = new WebShellPage(config, attribution, platform, {
      showDiagnostics: (push, flavorName) => this.pushDiagnostics(push, flavorName),
    });
  }

  /** The diagnostics route while it is open, else null. */
  get topRoute(): DiagnosticsRoute | null {
    return this.diagnostics;
  }

  onRoutesChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Routes the system back gesture to the top route. */
  handleBack(): Promise<void> {
    if (this.diagnostics) {
      this.diagnostics.close();
      return Promise.resolve();
    }
    return this.home.handleBack();
  }

  /** Resolves once the route shows, with a promise that settles when it has been closed. */
  private async pushDiagnostics(push: PushClient, flavorName: string): Promise<{ closed: Promise<void> }> {
    let closed!: () => void;
    const whenClosed = new Promise<void>((resolve) => (closed = resolve));
    const close = () => {
      if (this.diagnostics !== route) return;
      this.diagnostics = null;
      route.screen.close();
      this.notify();
      closed();
    };
    const screen = new PushDiagnosticsScreen(push, flavorName, this.platform, close);
    const route: DiagnosticsRoute = { screen, close };
    this.diagnostics = route;
    screen.start();
    this.notify();
    return { closed: whenClosed };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
