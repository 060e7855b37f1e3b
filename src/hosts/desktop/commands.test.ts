/*
 * Runs terminal commands against a hand-made preview and compares the exact lines they print. In
 * each table row, link, reload and back steps go through runCommand, while commit and time out
 * steps settle the waits that earlier links left in the fake. The address in the printed line
 * comes from the fake's current page, which only a commit changes.
 */
import { runCommand } from './commands';
import type { Preview } from './preview';

/**
 * What the terminal says of a link: the page that commits after it is its own only while no later link,
 * reload or back was asked. Chromium's commits are stood in for, so each order is exact.
 */
function fakePreview() {
  const mainFrame = { url: () => current };
  let current = 'https://m.zorvik.example/';
  const waiting: { resolve: (frame: typeof mainFrame) => void; reject: (error: Error) => void }[] = [];
  const preview = {
    page: {
      mainFrame: () => mainFrame,
      isClosed: () => false,
      url: () => current,
      // The predicate and timeout the command passes are ignored: a wait stays parked here until
      // commit or timeOut settles it.
      waitForEvent: () => new Promise((resolve, reject) => waiting.push({ resolve, reject })),
    },
    native: { callShell: async () => {} },
    app: { home: { reload: async () => {} }, handleBack: async () => {} },
    closedTask: false,
  } as unknown as Preview;
  return {
    preview,
    /** A main-frame document commits: every waiter hears it, as with Playwright's framenavigated. */
    commit(address: string) {
      current = address;
      // Emptying the list while settling it means a later link needs a commit of its own. After
      // link A and link B, one commit of B resolves both waits, and only the count of navigations
      // asked tells them apart.
      waiting.splice(0).forEach((waiter) => waiter.resolve(mainFrame));
    },
    /** Nothing commits in time. */
    timeOut() {
      // The command turns this rejection into null, which it prints as no new page.
      waiting.splice(0).forEach((waiter) => waiter.reject(new Error('Timeout 5000ms exceeded')));
    },
  };
}

async function linesOf(work: (fake: ReturnType<typeof fakePreview>, run: (command: string) => Promise<void>) => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  try {
    const fake = fakePreview();
    await work(fake, (command) => runCommand(fake.preview, command, async () => {}));
    // The landing line is said once its promise settles.
    await new Promise((done) => setImmediate(done));
  } finally {
    spy.mockRestore();
  }
  return lines;
}

describe('the terminal says where a link landed', () => {
  const A = 'https://m.zorvik.example/a.html';
  const B = 'https://m.zorvik.example/b.html';

  it.each([
    ['its page commits', ['link A', 'commit A'], [`[Preview] link ${A} landed on ${A}`]],
    [
      'a second link comes before its page',
      ['link A', 'link B', 'commit B'],
      [`[Preview] link ${A}: a later link, reload or back was asked before a page came (the page is now ${B})`, `[Preview] link ${B} landed on ${B}`],
    ],
    ['a reload is asked before its page', ['link A', 'reload', 'commit B'], [`[Preview] link ${A}: a later link, reload or back was asked before a page came (the page is now ${B})`]],
    ['back is asked before its page', ['link A', 'back', 'commit B'], [`[Preview] link ${A}: a later link, reload or back was asked before a page came (the page is now ${B})`]],
    ['its page came before the next link', ['link A', 'commit A', 'link B', 'commit B'], [`[Preview] link ${A} landed on ${A}`, `[Preview] link ${B} landed on ${B}`]],
    ['no page commits in time', ['link A', 'time out'], ['[Preview] link https://m.zorvik.example/a.html: no new page within 5 s (the page stays on https://m.zorvik.example/)']],
  ])('%s', async (_name, steps, expected) => {
    const lines = await linesOf(async (fake, run) => {
      for (const step of steps) {
        const address = (name: string) => (name === 'A' ? A : B);
        if (step.startsWith('commit ')) fake.commit(address(step.slice('commit '.length)));
        else if (step === 'time out') fake.timeOut();
        else if (step.startsWith('link ')) await run(`link ${address(step.slice('link '.length))}`);
        else await run(step);
        // Lets a landing line print before the next step. Without it, in "link A, commit A, link
        // B", the second link would raise the count first and A would be reported as overtaken.
        await new Promise((done) => setImmediate(done));
      }
    });
    expect(lines).toEqual(expected);
  });
});
