/** An HTTP error as the web view reports it. */
export interface HttpErrorReport {
  url: string;
  statusCode: number;
}

/**
 * HTTP errors as the Android web view reports them: a main document's error is held until that
 * document (its loader) commits and delivered after it; other responses' errors go at once.
 */
export class HttpErrorReports {
  private pending: { loaderId: string | undefined; error: HttpErrorReport } | null = null;

  constructor(private readonly deliver: (error: HttpErrorReport) => void) {}

  /** A response of the page. `mainDocument` when it is the main frame's document and `committedLoaderId` the document on screen. */
  onResponse(event: ResponseEvent, mainDocument: boolean, committedLoaderId: string | null): void {
    if (event.response.status < 400) return;
    const error = { url: event.response.url, statusCode: event.response.status };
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
