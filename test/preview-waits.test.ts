/*
 * Runs the preview as a terminal session against a local HTTP server and checks the printed lines
 * and the exit code when the main document hangs or fails. The shared mode variable decides how
 * the server treats a request, so each test sets it before starting a session. Every session made
 * through start is remembered, and teardown closes those first, then the unanswered responses,
 * then the server.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalSession } from './terminalSession';

jest.setTimeout(180000);

/** A dev server whose main document never comes (/) or fails (/broken), through `--site <origin>`. */
describe('waits and exits, through the terminal', () => {
  const caller = mkdtempSync(join(tmpdir(), 'zorvik-waits-'));
  // Responses left open on purpose. Their number tells the first test that a request has arrived.
  const held: ServerResponse[] = [];
  let server: Server;
  let origin: string;
  let mode: 'hang' | 'fail' = 'hang';
  const sessions: TerminalSession[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (mode === 'hang') held.push(response);
      else response.writeHead(500, { 'content-type': 'text/html' }).end('<!doctype html><title>broken</title>');
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once listen has
    // called back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const session of sessions) await session.close();
    for (const response of held) response.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(caller, { recursive: true, force: true });
  });

  const start = async (args: string[]) => {
    const session = await TerminalSession.start(['--site', origin, '--splash-ms', '0', ...args], { cwd: caller, ready: /^\[Preview\] device / });
    sessions.push(session);
    return session;
  };

  it('screens answers while the main document is pending: its text, or what it still waits for', async () => {
    mode = 'hang';
    const session = await start([]);
    // Waits up to 10 s for a request to arrive; running out of time does not fail here, the checks
    // further down decide.
    for (const deadline = Date.now() + 10000; held.length === 0 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const from = session.send('screens');
    const line = await session.waitForLine(/^\[Preview\] screens: /, from, 5000);
    // Either line passes: the text on the screen, with its line breaks printed as \n, or the
    // notice of what is still awaited.
    expect([
      '[Preview] screens: "Zorvik\\nLoading\\n0%"',
      '[Preview] screens: still waiting for the main document https://m.zorvik.example/ (asked, no answer yet); they answer once it is there',
    ]).toContain(line);
  });

  it('--screenshot gives up after --timeout, says what it still waits for, and exits 1', async () => {
    mode = 'hang';
    const session = await start(['--screenshot', 'pending.png', '--timeout', '2']);
    expect(await session.exit()).toBe(1);
    expect(session.lines).toContain(
      '[Preview] still waiting for the main document https://m.zorvik.example/ (asked, no answer yet) after 2 s (--timeout): no screenshot',
    );
    expect(existsSync(join(caller, 'pending.png'))).toBe(false);
    // No ANSI escape sequences, such as colour codes, may appear in the output.
    expect(session.lines.join('\n')).not.toMatch(/\u001b\[/);
  });

  // Both rows get the 500 page and print the same notice; only the exit code differs, 1 without
  // the flag and 0 with it.
  it.each([
    ['exits 1', [] as string[], 1],
    ['exits 0 with --allow-error-screen', ['--allow-error-screen'], 0],
  ])('--screenshot of an error screen %s', async (_how, args, code) => {
    mode = 'fail';
    const session = await start(['--screenshot', 'error.png', ...args]);
    expect(await session.exit()).toBe(code);
    expect(session.lines.some((line) => line.startsWith('[Preview] the screenshot shows the load-failed screen'))).toBe(true);
  });
});
