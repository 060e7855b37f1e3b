import type { CDPSession } from 'playwright-core';

/** An HTTP error as the web view reports it. */
export interface HttpErrorReport {
  url: string;
  statusCode: number;
  /** The request's method, for the preview's log line; GET when not known. */
  method?: string;
}

/**
 * Which HTTP errors reach the shell. `main-document` is what Android's web view reports
 * (WebViewClient.onReceivedHttpError through react-native-webview's onHttpError, main frame only);
 * `all` adds every sub-resource, the core's full rule for sites that want to see it.
 */
export type HttpErrorRule = 'main-document' | 'all';

/**
 * HTTP errors as the Android web view reports them: a main document's error is held until that
 * document (its loader) commits and delivered after it; other responses' errors go at once (with `all`).
 */
export class HttpErrorReports {
  private pending: { loaderId: string | undefined; error: HttpErrorReport } | null = null;
  /** Methods of requests other than GET until their response (a log line names the method). */
  private readonly methods = new Map<string, string>();

  constructor(
    private readonly deliver: (error: HttpErrorReport) => void,
    private readonly rule: HttpErrorRule = 'main-document',
  ) {}

  /**
   * Follows the page's requests for their methods (CDP Network domain): Network.requestWillBeSent for each
   * request and redirect hop (the last method counts), then Network.responseReceived or Network.loadingFailed.
   */
  watchRequests(session: CDPSession): void {
    session.on('Network.requestWillBeSent', (event: { requestId: string; request?: { method?: string } }) => {
      const method = event.request?.method ?? 'GET';
      if (method === 'GET') this.methods.delete(event.requestId);
      else this.methods.set(event.requestId, method);
    });
    session.on('Network.loadingFailed', (event: { requestId: string }) => this.methods.delete(event.requestId));
  }

  /** A response of the page. `mainDocument` when it is the main frame's document and `committedLoaderId` the document on screen. */
  onResponse(event: ResponseEvent, mainDocument: boolean, committedLoaderId: string | null): void {
    const method = this.methods.get(event.requestId) ?? 'GET';
    this.methods.delete(event.requestId);
    if (event.response.status < 400) return;
    if (!mainDocument && this.rule === 'main-document') return;
    const error = { url: event.response.url, statusCode: event.response.status, method };
    // A main document's error waits for its page-started, unless that document has already started.
    if (mainDocument && event.loaderId !== committedLoaderId) this.pending = { loaderId: event.loaderId, error };
    else this.deliver(error);
  }

  /**
   * Delivers the held error once its own document has committed. Another document's commit means that load
   * was replaced before it showed (the user went elsewhere while a retry still answered 500): it is dropped.
   */
  flush(onCommit: boolean, committedLoaderId: string | null): void {
    const pending = this.pending;
    if (!pending) return;
    if (pending.loaderId !== undefined && pending.loaderId !== committedLoaderId) {
      // At a finish of the document on screen, the held one may still commit.
      if (onCommit) this.pending = null;
      return;
    }
    this.pending = null;
    this.deliver(pending.error);
  }
}

export interface ResponseEvent {
  requestId: string;
  loaderId?: string;
  frameId?: string;
  type?: string;
  response: { url: string; status: number };
}
