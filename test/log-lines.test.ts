/*
 * Loads pages that try to write into the shell's log and compares the resulting lines with exact
 * expected text. Each test takes the log position from `visit()`, triggers something in the page
 * or the push service, waits for the line it causes, and reads the rest through `printedSince()`.
 * The session and its log are shared by the tests and never cleared, so lines are picked out by
 * that position.
 */
import { parseUri } from '../src/lib/uri';
import { terminalLine } from '../src/hosts/desktop/main';
import type { Preview } from '../src/hosts/desktop/preview';
import { CREDENTIAL_ADDRESS, TOKEN_PATH } from './fixtures/hostile-site/logPages';
import { SHELL, type HostileServer } from './fixtures/hostile-site/server';
import { closeHostileSession, openHostileSession } from './fixtures/hostile-site/session';
import { waitFor } from './helpers';

jest.setTimeout(120000);

/** Anything a terminal acts on: C0 and C1 controls (escape, line breaks), DEL, line and paragraph separators. */
const TERMINAL_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * The developer's terminal against a hostile site: what the page, a push message or the host hands the shell
 * is printed on one line, escaped, and addresses lose their user information and path tokens.
 */
describe('the terminal, against a page that writes to it', () => {
  let preview: Preview;
  let hostile: HostileServer;

  beforeAll(async () => ({ preview, hostile } = await openHostileSession()));
  afterAll(() => closeHostileSession({ preview, hostile }));

  // Returns the log length from before the load, so the lines of the load itself belong to the
  // slice a test examines.
  async function visit(path: string): Promise<number> {
    const before = preview.logs.length;
    await preview.app.home.loadShellPage(parseUri(`${SHELL}${path}`)!);
    // The address alone could match before the shell has reacted, so a state line logged since the
    // call is required too.
    await waitFor(() => preview.page.url() === `${SHELL}${path}` && preview.logs.slice(before).some((line) => line.startsWith('[Shell] state')), `${path} to load`);
    return before;
  }

  /** Each log line from `from` on, as the terminal prints it: no control character, no forged line of its own. */
  function printedSince(from: number): string[] {
    const lines = preview.logs.slice(from);
    // Checked on the stored line, before `terminalLine`, so the escaping must already be done when
    // a line enters the log.
    for (const line of lines) expect(line).not.toMatch(TERMINAL_CONTROLS);
    return lines.map(terminalLine);
  }

  it('an error the page throws into the shell\'s script is logged by its type name, without its text or stack', async () => {
    const from = await visit('/log/json-parse');
    await waitFor(() => preview.logs.slice(from).some((line) => line.startsWith('[Shell][page]')), 'the failed bootstrap');
    const lines = printedSince(from);
    expect(lines.filter((line) => line.startsWith('[Shell][page]'))).toEqual(["[Shell][page] Error: the shell's script failed in the page"]);
    // Searches anywhere in the line, so the word may not even appear inside another message.
    expect(lines.filter((line) => line.includes('openExternal'))).toEqual([]);
  });

  it("a file input's accepted types and a push message's title stay on their own line, escaped", async () => {
    const from = await visit('/log/file-input');
    await preview.page.click('#file');
    await waitFor(() => preview.logs.slice(from).some((line) => line.startsWith('[Host] pickFiles')), 'the file picker');
    // The title holds a clear-screen sequence, a line break and text shaped like a host line;
    // printed raw, it would wipe the screen and add a false entry.
    preview.pushService.sendMessage({ messageId: 'm-1', data: null, notification: { title: 'Sale\u001b[2J\r\n[Host] openExternal https://evil.example/ → true', body: 'x' } });
    await waitFor(() => preview.logs.slice(from).some((line) => line.startsWith('[Host] showPushNotification')), 'the notification');
    const lines = printedSince(from);
    // The doubled backslashes stand for visible characters: the escape byte is expected as the
    // four characters `\x1b`. The long list of types is also cut with an ellipsis.
    expect(lines.filter((line) => line.startsWith('[Host] pickFiles'))).toEqual([
      '[Host] pickFiles image/*,\\x1b[2J\\x1b[H[Host] openExternal https://evil.…',
    ]);
    expect(lines.filter((line) => line.startsWith('[Host] showPushNotification'))).toEqual([
      '[Host] showPushNotification "Sale\\x1b[2J\\r\\n[Host] openExternal https://evil.example/ → true" → true',
    ]);
    // Here the test is on the start of the line, as the same words legitimately occur, escaped,
    // within the two lines above.
    expect(lines.filter((line) => line.startsWith('[Host] openExternal'))).toEqual([]);
  });

  it('an address with a user name, a password and a token is logged without them, in the policy and the host lines', async () => {
    const from = await visit('/log/credentials');
    await preview.page.click('#leave');
    await waitFor(() => preview.native.calls.some((call) => call.method === 'openExternal'), 'the address to be handed out');
    // The host line ends with the call's result, so it is awaited separately from the recorded
    // call.
    await waitFor(() => preview.logs.slice(from).some((line) => line.startsWith('[Host] openExternal')), 'the host line');
    // Sorting puts `[Host]` before `[Shell]`, so the order in which the two were logged is not
    // asserted.
    const lines = printedSince(from);
    // (The web view's request carries no fragment.)
    expect(lines.filter((line) => line.includes('evil.example/reset')).sort()).toEqual([
      '[Host] openExternal https://evil.example/reset/tok_…?session=… → true',
      '[Shell] navigation prevent (other host): https://evil.example/reset/tok_…?…',
    ]);
    // The other app gets the address as it was.
    expect(preview.native.calls.filter((call) => call.method === 'openExternal').map((call) => (call.argument as { url: string }).url)).toContain(`${CREDENTIAL_ADDRESS}?session=s3cr3t`);
    // Joins the lines since the visit, so a secret in some unrelated line fails the test as well.
    for (const secret of ['alice', 'hunter2', '9f8e7d6c5b4a39281706', 's3cr3t']) expect(lines.join('\n')).not.toContain(secret);
  });

  it('a shell page whose path holds a token is logged with the token shortened', async () => {
    const from = await visit('/log/token-path');
    await preview.page.click('#go');
    // A prefix match, because the address goes on with a query, which the log shortens to `?…`.
    await waitFor(() => preview.page.url().startsWith(`${SHELL}${TOKEN_PATH}`), 'the reset page');
    const lines = printedSince(from);
    expect(lines.filter((line) => line.includes('/reset-password/'))).toEqual(['[Shell] navigation navigate (shell page): https://hostile.qa.zorvik.example/reset-password/tok_…?…']);
    // Looks through the whole session's raw log, not just this visit's part.
    expect(preview.logs.join('\n')).not.toContain('SHELLPATHSECRET');
  });
});
