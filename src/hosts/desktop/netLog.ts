// The [Net] lines: one per request of the page, with its status, time and who answered.
//
// From CDP's Network domain (node_modules/playwright-core/types/protocol.d.ts): requestWillBeSent once per
// request and again per redirect hop (with `redirectResponse`, same requestId); responseReceived with the
// response's status, `fromServiceWorker`, `fromDiskCache` and the connection's `remoteIPAddress`/`remotePort`;
// or, with no response, loadingFailed (`errorText`, `canceled`). Timestamps are seconds (monotonic); the time
// shown is until the response's head.
// A worker's own requests belong to the worker's target, not the page's: what a worker answered shows here
// as answered by the service worker.
import type { CDPSession } from 'playwright-core';
import { shortAddress } from '../../lib/logAddress';
import { logText } from '../../lib/logText';
import type { DemoServer } from './loopbackSite';

interface Pending {
  method: string;
  url: string;
  started: number;
  mainDocument: boolean;
  status: number | null;
  who: string | null;
}

interface RequestEvent {
  requestId: string;
  request: { url: string; method: string };
  timestamp: number;
  type?: string;
  frameId?: string;
  redirectResponse?: ResponseData;
}

interface ResponseData {
  status: number;
  fromServiceWorker?: boolean;
  fromDiskCache?: boolean;
  fromPrefetchCache?: boolean;
  remoteIPAddress?: string;
  remotePort?: number;
}

/**
 * Follows the page's requests and logs a line per request when `enabled()` says so; the main document's
 * errors (a status of 400 or more, a failure) always.
 */
export async function watchNetwork(
  session: CDPSession,
  server: DemoServer,
  mainFrameId: () => string | null,
  enabled: () => boolean,
  log: (line: string) => void,
): Promise<void> {
  const pending = new Map<string, Pending>();
  const answerer = (request: Pending, response: ResponseData): string => {
    if (response.fromServiceWorker) return 'service worker';
    if (response.fromDiskCache || response.fromPrefetchCache) return 'cache';
    const ours = response.remoteIPAddress === '127.0.0.1' && (response.remotePort === server.port || response.remotePort === server.plainPort);
    if (!ours) return 'network';
    return server.answeredBy?.(request.method, request.url) ?? 'site server';
  };
  const finish = (id: string, timestamp: number, outcome: string) => {
    const request = pending.get(id);
    if (!request) return;
    pending.delete(id);
    const failed = request.status === null || request.status >= 400;
    if (!enabled() && !(request.mainDocument && failed)) return;
    const ms = Math.max(0, Math.round((timestamp - request.started) * 1000));
    const who = request.who ? ` (${request.who})` : '';
    log(`[Net] ${logText(request.method)} ${shortAddress(request.url)} → ${outcome} ${ms} ms${who}${request.mainDocument ? ' main document' : ''}`);
  };
  session.on('Network.requestWillBeSent', (event: RequestEvent) => {
    if (event.redirectResponse) {
      const hop = pending.get(event.requestId);
      if (hop) {
        hop.status = event.redirectResponse.status;
        hop.who = answerer(hop, event.redirectResponse);
        finish(event.requestId, event.timestamp, String(event.redirectResponse.status));
      }
    }
    // data: and blob: addresses are the page's own bytes, not requests.
    if (!/^https?:/i.test(event.request.url)) return;
    const frame = mainFrameId();
    pending.set(event.requestId, {
      method: event.request.method,
      url: event.request.url,
      started: event.timestamp,
      mainDocument: event.type === 'Document' && frame !== null && event.frameId === frame,
      status: null,
      who: null,
    });
    // Requests that never end (an event stream the page dropped with its document) do not pile up.
    if (pending.size > 2000) pending.delete(pending.keys().next().value!);
  });
  // The line goes with the response's head: a fetch whose body the page never reads never finishes loading.
  session.on('Network.responseReceived', (event: { requestId: string; timestamp: number; response: ResponseData }) => {
    const request = pending.get(event.requestId);
    if (!request) return;
    request.status = event.response.status;
    request.who = answerer(request, event.response);
    finish(event.requestId, event.timestamp, String(request.status));
  });
  session.on('Network.loadingFailed', (event: { requestId: string; timestamp: number; errorText: string; canceled?: boolean }) => {
    const request = pending.get(event.requestId);
    if (!request) return;
    if (event.canceled || event.errorText === 'net::ERR_ABORTED') {
      // A navigation the shell stopped, or a request the page dropped: not an error of the site's.
      if (request.mainDocument) request.status = 0;
      request.mainDocument = false;
    }
    finish(event.requestId, event.timestamp, `failed ${logText(event.errorText)}`);
  });
  await session.send('Network.enable');
}
