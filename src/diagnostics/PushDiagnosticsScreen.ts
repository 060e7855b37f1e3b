/*
 * Holds the state and logic of the push diagnostics screen without drawing anything. After start,
 * refreshes and client events change the busy flag and the status message, then notify listeners,
 * who call view() for a new snapshot. Presses come back through press, which checks them against
 * that same snapshot. Everything asynchronous checks isOpen after waiting, so work that outlives
 * close leaves the screen's fields untouched.
 */
import { withTimeout } from '../lib/async';
import { TimeoutError } from '../lib/errors';
import type { Subscription } from '../lib/feed';
import type { AppLifecycle, Clipboard } from '../platform/ports';
import type { PushClient } from '../services/PushClient';
import { isPermissionAllowed } from '../services/pushRecords';

/**
 * The two limits apply one after the other, so a plain refresh can stay busy for up to 20000 +
 * 10000 = 30000 ms.
 */
export const INITIALIZE_LIMIT_MS = 20000;
export const TOKEN_LIMIT_MS = 10000;

export const TEXTS = {
  title: '推送诊断',
  close: '关闭',
  environment: '环境：',
  project: 'Firebase 项目：',
  installationId: 'Installation ID：',
  ready: 'Firebase 已就绪：',
  permission: '通知权限：',
  notInitialized: '未初始化',
  tokenHeading: 'FCM Token',
  fetching: '正在获取…',
  noToken: '暂无 Token',
  notReady: 'Firebase 尚未就绪，请确认安装了最新包并检查配置。',
  allowFirst: '请先允许通知。如已拒绝，请到手机设置 → 应用 → Zorvik → 通知中开启，再返回此页。',
  noTokenYet: '尚未获取 Token。请检查网络和 Google Play 服务，然后点击刷新。',
  useToken: '将此 Token 填入上方 Firebase 项目的“发送测试消息”窗口。',
  copy: '复制 FCM Token',
  refresh: '刷新',
  allow: '允许通知',
  settings: '通知设置',
  incomplete: '获取未完成，请检查网络和 Google Play 服务后重试。',
  copied: 'FCM Token 已复制',
  copyFailed: '复制失败，请重试。',
} as const;

export type DiagnosticsButtonId = 'close' | 'copy' | 'refresh' | 'allow' | 'settings';

/**
 * The enabled flag governs both the drawing and press, so a button drawn as disabled is also
 * ignored when pressed.
 */
export interface DiagnosticsButton {
  id: DiagnosticsButtonId;
  label: string;
  enabled: boolean;
}

/** Everything the screen draws, computed from the client at each rebuild. */
export interface DiagnosticsView {
  title: string;
  closeButton: DiagnosticsButton;
  lines: string[];
  tokenHeading: string;
  tokenPanel: string;
  guidance: string;
  buttons: DiagnosticsButton[];
  /**
   * Null means that no status line is drawn.
   */
  status: string | null;
}

/** The testers' push diagnostics: state, guidance and four actions over the page's push client (borrowed, never disposed). */
export class PushDiagnosticsScreen {
  /**
   * True while a refresh runs. It blocks a second refresh and disables the copy, refresh and allow
   * buttons.
   */
  busy = false;
  statusMessage: string | null = null;
  private eventSubscription: Subscription | null = null;
  private stopLifecycle: (() => void) | null = null;
  private isOpen = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly pushClient: PushClient,
    readonly environmentName: string,
    private readonly ports: { clipboard: Clipboard; lifecycle: AppLifecycle },
    private readonly onClose: () => void,
  ) {}

  get open(): boolean {
    return this.isOpen;
  }

  /**
   * Returns the function that unsubscribes. close drops all listeners as well, so calling it
   * afterwards is harmless.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shown: follow resumes and push:token events, and refresh once. */
  start(): void {
    if (this.isOpen) return;
    // Must be set before the refresh below, because rebuild notifies nobody while the screen is
    // closed.
    this.isOpen = true;
    this.stopLifecycle = this.ports.lifecycle.subscribe((state) => {
      if (state === 'resumed' && this.isOpen) void this.refresh();
    });
    this.eventSubscription = this.pushClient.events.subscribe((event) => {
      if (event.event !== 'push:token' || !this.isOpen) return;
      // The event may have changed the token, so a message such as "copied" could refer to an
      // older one.
      this.statusMessage = null;
      this.rebuild();
    });
    void this.refresh();
  }

  /** Leaves the screen; work already started runs on but touches nothing. */
  close(): void {
    if (!this.isOpen) return;
    // Cleared first, so a callback that arrives during the teardown below finds the screen closed
    // and does nothing.
    this.isOpen = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    const subscription = this.eventSubscription;
    this.eventSubscription = null;
    void subscription?.cancel();
    this.listeners.clear();
    // Runs last, when the subscriptions and listeners are already gone. The guard at the top keeps
    // a repeated close from calling it again.
    this.onClose();
  }

  async refresh(requestPermission = false): Promise<void> {
    // A call during a running refresh is dropped, not queued; a resume at that moment therefore
    // starts nothing.
    if (this.busy) return;
    this.busy = true;
    this.statusMessage = null;
    this.rebuild();
    try {
      // Asking for permission replaces initialisation and token fetch in this run, and no time
      // limit applies to it.
      if (requestPermission) {
        await this.pushClient.requestPermission();
      } else {
        await withTimeout(this.pushClient.initialize(), INITIALIZE_LIMIT_MS, () => new TimeoutError('Push initialisation', INITIALIZE_LIMIT_MS));
        // No token is fetched for a screen closed during initialisation. The finally block still
        // runs on this return.
        if (!this.isOpen) return;
        await withTimeout(this.pushClient.fetchToken(), TOKEN_LIMIT_MS, () => new TimeoutError('Token fetch', TOKEN_LIMIT_MS));
      }
    } catch {
      // A time-out and a rejection end in the same message; the error itself is not kept.
      if (this.isOpen) this.statusMessage = TEXTS.incomplete;
    } finally {
      if (this.isOpen) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  async copyToken(): Promise<void> {
    const token = this.pushClient.token;
    // An empty token counts as none, as in view(), and leaves the status as it was.
    if (!token) return;
    try {
      await this.ports.clipboard.setText(token);
      if (this.isOpen) this.statusMessage = TEXTS.copied;
    } catch {
      if (this.isOpen) this.statusMessage = TEXTS.copyFailed;
    }
    if (this.isOpen) this.rebuild();
  }

  /** A button press; a disabled button does nothing. */
  press(id: DiagnosticsButtonId): void {
    // The view is computed anew, so the press is judged by the current state, not by what was last
    // drawn. A button missing from it, such as allow once permission is granted, is undefined here
    // and ignored.
    const view = this.view();
    const button = id === 'close' ? view.closeButton : view.buttons.find((candidate) => candidate.id === id);
    if (!button?.enabled) return;
    switch (id) {
      case 'close':
        this.close();
        return;
      case 'copy':
        void this.copyToken();
        return;
      case 'refresh':
        void this.refresh(false);
        return;
      case 'allow':
        void this.refresh(true);
        return;
      case 'settings':
        // The catch keeps a host failure from becoming an unhandled rejection.
        this.pushClient.nativeHost.openPushSettings().catch(() => {});
        return;
    }
  }

  view(): DiagnosticsView {
    const state = this.pushClient.pushState();
    const installationId = state.get('installationId');
    const permission = String(state.get('permission'));
    const ready = state.get('enabled') === true;
    const allowed = isPermissionAllowed(permission);
    const token = this.pushClient.token;
    const hasToken = !!token;
    // The first unmet condition decides. With the service not ready and permission denied, the
    // text is notReady; allowFirst appears once the service is ready.
    const guidance = !ready ? TEXTS.notReady : !allowed ? TEXTS.allowFirst : !hasToken ? TEXTS.noTokenYet : TEXTS.useToken;
    const buttons: DiagnosticsButton[] = [
      { id: 'copy', label: TEXTS.copy, enabled: hasToken && !this.busy },
      { id: 'refresh', label: this.busy ? TEXTS.fetching : TEXTS.refresh, enabled: !this.busy },
    ];
    // Both permission buttons exist only while notifications are not allowed. Settings stays
    // usable during a refresh.
    if (!allowed) {
      buttons.push({ id: 'allow', label: TEXTS.allow, enabled: !this.busy }, { id: 'settings', label: TEXTS.settings, enabled: true });
    }
    return {
      title: TEXTS.title,
      closeButton: { id: 'close', label: TEXTS.close, enabled: true },
      lines: [
        `${TEXTS.environment}${this.environmentName}`,
        `${TEXTS.project}${this.pushClient.firebaseProjectId ?? TEXTS.notInitialized}`,
        `${TEXTS.installationId}${typeof installationId === 'string' ? installationId : TEXTS.notInitialized}`,
        `${TEXTS.ready}${ready}`,
        `${TEXTS.permission}${permission}`,
      ],
      tokenHeading: TEXTS.tokenHeading,
      tokenPanel: hasToken ? token : this.busy ? TEXTS.fetching : TEXTS.noToken,
      guidance,
      buttons,
      status: this.statusMessage,
    };
  }

  private rebuild(): void {
    if (!this.isOpen) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}
