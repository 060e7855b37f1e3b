/*
 * Runs the preview as a terminal program and talks to it only through typed commands and printed
 * lines. One session serves all the tests in order, so page state and earlier output carry over: a
 * test that navigates away must return to the start page, and the final search for private values
 * covers what earlier tests printed. Most tests send a command, keep the position it returns and
 * wait for a line after that position, so that older output cannot match.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalSession } from './terminalSession';

// Covers the start of the whole program in beforeAll as well as each test.
jest.setTimeout(180000);

/**
 * The preview through its terminal, as `npm start` runs it (main.ts under tsx): what the preview evaluates
 * in the page is compiled by that runtime, and the tap rule is given by the terminal's own input commands.
 */
describe('the preview under tsx, driven through its terminal', () => {
  // Two separate folders: this one is served as the site, while the caller folder is the session's
  // working directory, where relative file names typed in the terminal are expected to lead.
  const site = mkdtempSync(join(tmpdir(), 'zorvik-taps-'));
  const caller = mkdtempSync(join(tmpdir(), 'zorvik-caller-'));
  let session: TerminalSession;

  beforeAll(async () => {
    // The page records its own visibility changes in window.seen and reports a picked file through
    // console.warn, so both can be checked from the terminal.
    writeFileSync(
      join(site, 'index.html'),
      `<!doctype html><body>
<a id="call" href="tel:+15551234567">call</a>
<a id="diagnostics" href="zorvik://diagnostics/push">diagnostics</a>
<button id="window" onclick="window.open('https://other.example/from-tap')">window</button>
<input id="name"><input id="file" type="file">
<script>
window.seen = [];
document.addEventListener('visibilitychange', function () { window.seen.push(document.visibilityState); });
document.getElementById('file').addEventListener('change', function (event) {
  var file = event.target.files[0];
  console.warn('picked ' + file.name + ' of ' + file.size + ' bytes');
});
</script></body>`,
    );
    // Refreshes to a tel: address after 0 seconds, which gives a navigation without any tap or
    // script call.
    writeFileSync(join(site, 'refresh.html'), '<!doctype html><meta http-equiv="refresh" content="0;url=tel:+15559990000"><p>refresh</p>');
    writeFileSync(join(caller, 'note.txt'), 'hello');
    // The log is given as a bare name, and a later test reads it from the caller folder.
    session = await TerminalSession.start(['--site', site, '--splash-ms', '0', '--log', 'session.jsonl'], { cwd: caller });
  });

  afterAll(async () => {
    await session?.close();
    rmSync(site, { recursive: true, force: true });
    rmSync(caller, { recursive: true, force: true });
  });

  // Sends an expression and returns the printed value without its "[Page] " prefix. The value is
  // printed as JSON, so a string comes back with its quotes: location.pathname gives "/" inside
  // double quotes.
  const evaluate = async (expression: string) => (await session.run(`eval ${expression}`, /^\[Page\] /)).slice('[Page] '.length);

  // Reads the record after each switch: seen is "hidden" after going to the background and
  // "hidden,visible" after the return. A repeated event would add another entry and fail the
  // comparison.
  it('hides the page in the background and shows it again: visibilityState and one visibilitychange each way', async () => {
    await session.run('background', /app in the background/);
    expect(await evaluate('[document.visibilityState, document.hidden, seen.join()]')).toBe('["hidden",true,"hidden"]');
    await session.run('resume', /app in the foreground/);
    expect(await evaluate('[document.visibilityState, document.hidden, seen.join()]')).toBe('["visible",false,"hidden,visible"]');
    expect(session.lines.filter((line) => /not told|__name/.test(line))).toEqual([]);
  });

  it.each([
    ['a call', 'location.href = "tel:+15550001111"', 'tel:'],
    ['another app with a token', 'location.href = "otherapp://pay?token=abc123"', 'otherapp:'],
    ['an intent', 'location.href = "intent://scan#Intent;scheme=zxing;end"', 'intent:'],
    ['the diagnostics screen', 'document.getElementById("diagnostics").click()', 'zorvik:'],
  ])('refuses %s that a script opens with no tap', async (_what, script, scheme) => {
    // Even the click() on the diagnostics link counts as no tap, since a script made it.
    const from = session.send(`eval ${script}`);
    await session.waitForLine(new RegExp(`\\[Shell\\] navigation prevent \\(no user gesture\\): ${scheme}`), from);
    // Checked once the refusal has been printed, when the decision on this address has already
    // been made.
    expect(session.since(from).filter((line) => /\[Host\] openExternal/.test(line))).toEqual([]);
  });

  it('refuses a meta refresh to tel: in a page nobody touched', async () => {
    const from = session.send('eval location.href = "/refresh.html"');
    await session.waitForLine(/\[Shell\] navigation prevent \(no user gesture\): tel:\+155/, from);
    // Goes back to the start page, whose elements the following tests tap and fill in.
    await session.run('eval history.back()', /^\[Page\]/);
    await session.waitForLine(/\[Shell\] state WebShellState\.ready/, from);
    expect(await evaluate('location.pathname')).toBe('"/"');
  });

  // The attempt without a tap comes first, so that no earlier tap in this test could be credited
  // to it.
  it('opens no window with no tap, and one with a tap', async () => {
    let from = session.send('eval window.open("https://other.example/no-tap")');
    await session.waitForLine(/new window not opened \(no tap/, from);
    expect(session.since(from).filter((line) => /openExternal/.test(line))).toEqual([]);
    from = session.send('tap #window');
    await session.waitForLine(/\[Host\] openExternal https:\/\/other\.example\/from-tap/, from);
  });

  it('lets one tap open a call, once; the number is shortened in every line', async () => {
    let from = session.send('tap #call');
    await session.waitForLine(/\[Host\] openExternal tel:/, from);
    // The tap gives exactly two lines in this order: the host opens the call, then the shell stops
    // the web view from following the link itself. The page's +15551234567 appears as +155… in
    // both.
    expect(session.since(from).filter((line) => line.includes('tel:'))).toEqual(['[Host] openExternal tel:+155… → true', '[Shell] navigation prevent (link): tel:+155…']);
    // The tap is spent: a script right after it (Chromium's activation still lasts) gets none.
    from = session.send('eval location.href = "tel:+15550002222"');
    await session.waitForLine(/\[Shell\] navigation prevent \(no user gesture\): tel:\+155…$/, from);
  });

  it("shows the page's texts escaped, without credentials, tokens or personal numbers, on the terminal and in the --log file", async () => {
    // The throw sits in a timeout so that it surfaces as an uncaught error and not as the result
    // of eval, which is the closing 1. The 99 spaces push the text that imitates a [Bridge] line
    // far to the right.
    const from = session.send(
      'eval console.warn(" ".repeat(99) + "[Bridge] signPayload(x) \u200f\u061c\u200b /u/alice.smith@example.com/cards/4111111111111111"); ' +
        'setTimeout(function () { throw new Error("boom https://erin:pw@api.example/v1?token=LEAKED password=hunter2") }); 1',
    );
    const warned = await session.waitForLine(/console\.warn:/, from);
    const thrown = await session.waitForLine(/\[Page\] uncaught:/, from);
    expect(warned).toContain('[Bridge] signPayload(x) \\u200f\\u061c\\u200b /u/alic…/cards/4111…');
    expect(thrown).toContain('boom https://api.example/v1?token=… password=…');
    const file = readFileSync(join(caller, 'session.jsonl'), 'utf8');
    // Searches everything printed since the session began. 15551234567 is the number behind the
    // call link that an earlier test tapped, so this entry depends on that test having run.
    for (const secret of ['LEAKED', 'hunter2', 'erin:pw', 'alice.smith', '4111111111111111', '15551234567', '\u200f']) {
      expect(session.lines.join('\n')).not.toContain(secret);
      expect(file).not.toContain(secret);
    }
  });

  it('types into a field and picks a file from the caller\'s folder for a file input', async () => {
    await session.run('type #name hello there', /typed 11 characters into #name/);
    expect(await evaluate('document.getElementById("name").value')).toBe('"hello there"');
    // The file holds "hello", hence the 5 bytes that the page reports. Both lines are waited for
    // from the same position, so it doesn't matter which of them is printed first.
    const from = session.send('pick #file note.txt');
    await session.waitForLine(/console\.warn: picked note\.txt of 5 bytes/, from);
    await session.waitForLine(/\[Preview\] picked note\.txt for #file/, from);
  });

  it('writes a screenshot into the caller\'s folder and says so for an unknown command', async () => {
    await session.run('screenshot shot.png', /screenshot written to/);
    expect(existsSync(join(caller, 'shot.png'))).toBe(true);
    // Only the command word is repeated in the answer; its argument "now" is left out.
    expect(await session.run('frobnicate now', /unknown command/)).toBe('[Preview] unknown command frobnicate; type help for the list');
  });
});
