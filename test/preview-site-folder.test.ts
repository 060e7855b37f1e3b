/*
 * Builds a site folder containing dotfiles and symbolic links that lead out of it, then asks a
 * running preview for those paths and checks what comes back. Each test starts its own terminal
 * session through open(), because the flags under test are given at start, and afterAll closes
 * them all. The requests are made by the page itself, by navigating or with fetch, and the answers
 * are read from the [Page] lines.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalSession } from './terminalSession';

jest.setTimeout(180000);

/** What a site folder gives the page, asked from the page itself (fetch in real Chromium, through the terminal). */
describe('a site folder serves nothing outside it and no dotfiles unless asked', () => {
  // Stands beside the site folder, not in it. The title "outside secret" is the mark the tests
  // look for in pages and answers.
  const outside = mkdtempSync(join(tmpdir(), 'zorvik-outside-'));
  const site = mkdtempSync(join(tmpdir(), 'zorvik-folder-'));
  // Filled by open(), so that sessions are closed even when the test that started them failed
  // halfway.
  const sessions: TerminalSession[] = [];

  beforeAll(() => {
    writeFileSync(join(outside, 'secret.html'), '<!doctype html><title>outside secret</title>');
    writeFileSync(join(site, 'page.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(site, '.env'), 'API_KEY=do-not-serve');
    mkdirSync(join(site, '.git'));
    writeFileSync(join(site, '.git', 'config'), '[remote "origin"]');
    // A name that starts with a dot but is expected to be served with or without the flag.
    mkdirSync(join(site, '.well-known'));
    writeFileSync(join(site, '.well-known', 'assetlinks.json'), '[]');
    mkdirSync(join(site, 'app'));
    // The fallback page of a single-page app, linked out of the folder.
    symlinkSync(join(outside, 'secret.html'), join(site, 'app', 'index.html'));
    symlinkSync(join(outside, 'secret.html'), join(site, 'index.html'));
  });

  afterAll(async () => {
    // The sessions end before the folders they serve are deleted.
    for (const session of sessions) await session.close();
    rmSync(site, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  const open = async (args: string[]) => {
    // The folder's own index.html leads out of it, so the start page fails; a page of the folder then loads.
    const session = await TerminalSession.start(['--site', site, ...args], { ready: /\[Shell\] state WebShellState\.(ready|failed)/ });
    // Registered before the first wait that could fail, so afterAll still finds the session.
    sessions.push(session);
    const from = session.send('eval location.href = "/page.html"');
    await session.waitForLine(/\[Shell\] state WebShellState\.ready/, from);
    return session;
  };

  // Returns text, not a number: the status is cut out of a printed line, so 404 comes back as
  // '404', which is why the expected tables hold strings. The accept header asks for HTML, as a
  // page navigation would.
  const statusOf = async (session: TerminalSession, path: string) =>
    (await session.run(`eval fetch(${JSON.stringify(path)}, { headers: { accept: "text/html" } }).then(function (r) { return r.status; })`, /^\[Page\] /)).slice(
      '[Page] '.length,
    );

  const textOf = async (session: TerminalSession, path: string) =>
    (await session.run(`eval fetch(${JSON.stringify(path)}, { headers: { accept: "text/html" } }).then(function (r) { return r.text(); })`, /^\[Page\] /)).slice('[Page] '.length);

  it('under --spa: a route the page navigates to never answers with an index.html that leaves the folder', async () => {
    const session = await open(['--spa']);
    // Two ways to reach a linked index.html: /orders/42 matches no file and would fall back to the
    // one at the root, while /app/ has one of its own.
    for (const path of ['/orders/42', '/app/']) {
      const from = session.send(`eval location.href = ${JSON.stringify(path)}`);
      // Loading and failing are both accepted here; what matters is the title of the document that
      // ends up in the page.
      await session.waitForLine(/\[Shell\] state WebShellState\.(ready|failed)/, from);
      expect(await session.run('eval document.title', /^\[Page\] /)).not.toContain('outside secret');
    }
    expect(await textOf(session, '/orders/42')).not.toContain('outside secret');
  });

  it.each([
    ['refused by default', [] as string[], { '/.env': '404', '/.git/config': '404', '/.well-known/assetlinks.json': '200' }],
    ['served with --dotfiles', ['--dotfiles'], { '/.env': '200', '/.git/config': '200', '/.well-known/assetlinks.json': '200' }],
  ])('dotfiles are %s; /.well-known/ always serves', async (_how, args, expected) => {
    const session = await open(args);
    const seen: Record<string, string> = {};
    // Asked one after another, because each answer is recognised only as the next [Page] line and
    // parallel requests could be mistaken for each other.
    for (const path of Object.keys(expected)) seen[path] = await statusOf(session, path);
    expect(seen).toEqual(expected);
  });
});
