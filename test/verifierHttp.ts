import { request as httpRequest, type IncomingHttpHeaders, type RequestListener, type Server } from 'node:http';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { RequestSigner } from '../src/bridge/RequestSigner';

export const SECRET = 'test-signing-secret1';

export interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** A text, or a number of bytes streamed in chunks without a content-length. */
  body?: string | { streamedBytes: number };
}

export interface Answer {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

/** Headers as the shell makes them for the page, for the path the page will request. */
export function shellHeaders(body: string, method: string, path: string, secret = SECRET): Record<string, string> {
  return Object.fromEntries(new RequestSigner(secret).sign(body, method, path));
}

/** A signed request ready to send: the page's own fetch, in short. */
export function signedRequest(method: string, path: string, body = '', extra: Record<string, string> = {}): Sent {
  return { method, path, body, headers: { ...shellHeaders(body, method, path), ...extra } };
}

/** Listens on a loopback port; every test server goes through here. */
export async function listen(listener: RequestListener): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends one request and reads the whole answer; fails (never waits forever) when the server does not answer within 5 s. */
export function send(port: number, sent: Sent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port, method: sent.method ?? 'POST', path: sent.path, headers: sent.headers, timeout: 5000 }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text, headers: response.headers }));
      response.on('error', reject);
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer within 5 s for ${sent.method ?? 'POST'} ${sent.path}`)));
    outgoing.on('error', reject);
    const body = sent.body ?? '';
    if (typeof body === 'string') {
      outgoing.end(body);
      return;
    }
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let written = 0;
    const pump = () => {
      while (written < body.streamedBytes) {
        written += chunk.length;
        if (!outgoing.write(chunk)) return void outgoing.once('drain', pump);
      }
      outgoing.end();
    };
    pump();
  });
}

/**
 * Sends only the start of a request: its head and a few body bytes, though the head may declare more.
 * Resolves with the answer's status line as soon as it arrives; rejects when none comes within 3 s.
 */
export function sendStart(port: number, head: { method?: string; path: string; headers: Record<string, string> }, bodyStart = ''): Promise<{ status: number; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within 3 s for ${head.path}`));
    }, 3000);
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: Number(received.slice(9, 12)), head: received.slice(0, end) });
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    const lines = [`${head.method ?? 'POST'} ${head.path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(head.headers).map(([name, value]) => `${name}: ${value}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n${bodyStart}`);
  });
}
