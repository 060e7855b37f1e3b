import type { RenderProcessGone, WebViewController, WebViewNavigationDelegate } from '../../platform/ports';

/**
 * A renderer death for the preview, in the order the Android adapter reports one: the main document's
 * failure, then the question whether the address loads again. Chromium's page stays alive under the
 * load-failed screen (on the phone the dead web view is blank); a 'reload' answer loads the address as
 * the phone's new web view does.
 */
export class RendererDeathSimulator {
  private delegate: WebViewNavigationDelegate | null = null;

  /** Watches the delegate the shell sets on the web view; the web view still gets it unchanged. */
  constructor(private readonly webView: WebViewController) {
    const setDelegate = webView.setNavigationDelegate.bind(webView);
    webView.setNavigationDelegate = (delegate) => {
      this.delegate = delegate;
      setDelegate(delegate);
    };
  }

  /** Resolves with the shell's answer once the load it asked for, if any, has been issued. */
  async die(crashed: boolean): Promise<'reload' | 'wait' | 'no page'> {
    const url = this.webView.currentUrl();
    const delegate = this.delegate;
    if (!delegate || !url) return 'no page';
    delegate.onResourceError({ isForMainFrame: true, description: 'The web page renderer stopped', url });
    const gone: RenderProcessGone = { url, crashed };
    const answer = delegate.onRenderProcessGone?.(gone) ?? 'reload';
    if (answer === 'reload') await this.webView.loadRequest(url);
    return answer;
  }
}
