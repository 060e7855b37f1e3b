/*
 * Runs AuthSessions against a browser double whose open() stays pending until the test ends it, so
 * links can be offered during a session as well as after it. Fake timers hold Date.now() still
 * between steps, which makes the grace period exact to the millisecond. Further cases cover an
 * answer at another address, a failing browser and no browser.
 */
import { jsonObject } from '../lib/json';
import { AUTH_SESSION_CANCELLED, AuthSessions, RETURNED_LINK_GRACE_MS } from './authSession';

const RETURN = 'zorvik://auth/done';
const params = (returnUrl = RETURN) => jsonObject([['url', 'https://accounts.example.com/auth'], ['returnUrl', returnUrl]]);

describe('auth sessions', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function sessions(answer: string | null) {
    // open() swaps this no-op for its promise's resolver. run() reaches open() before its first
    // await, so finish() may be called straight after run().
    let finish: (reached: string | null) => void = () => {};
    const browser = { open: jest.fn(() => new Promise<string | null>((resolve) => (finish = resolve))) };
    return { auth: new AuthSessions(browser, (returnUrl) => returnUrl.startsWith('zorvik://')), browser, finish: () => finish(answer) };
  }

  it('takes the returning link while the session is open, and once within the grace after it; not later, not others', async () => {
    const { auth, finish } = sessions(`${RETURN}?code=1`);
    const running = auth.run(params());
    expect(auth.takesLink(`${RETURN}?code=1`)).toBe(true);
    expect(auth.takesLink('zorvik://promo/summer')).toBe(false);
    finish();
    await expect(running).resolves.toBe(`${RETURN}?code=1`);
    expect(auth.takesLink(`${RETURN}?code=1`)).toBe(true);
    expect(auth.takesLink(`${RETURN}?code=1`)).toBe(false);

    const { auth: later, finish: finishLater } = sessions(`${RETURN}?code=2`);
    const second = later.run(params());
    finishLater();
    await second;
    // Exactly at the end of the grace Date.now() equals until, and the strict comparison refuses
    // the link; at 9999 ms it would still be taken.
    jest.advanceTimersByTime(RETURNED_LINK_GRACE_MS);
    expect(later.takesLink(`${RETURN}?code=2`)).toBe(false);
  });

  it('an answer that did not reach the return address counts as cancelled', async () => {
    const { auth, finish } = sessions('zorvik://elsewhere?code=1');
    const running = auth.run(params());
    finish();
    await expect(running).resolves.toBe(AUTH_SESSION_CANCELLED);
  });

  it('a browser that fails ends the session: the next may start', async () => {
    const browser = { open: jest.fn().mockRejectedValueOnce(new Error('No matching browser activity found')).mockResolvedValueOnce(null) };
    const auth = new AuthSessions(browser, () => true);
    // The rejection clears the active session in a finally block; otherwise the second run would
    // throw that a session is already open.
    await expect(auth.run(params())).rejects.toThrow('No matching browser activity found');
    await expect(auth.run(params())).resolves.toBe(AUTH_SESSION_CANCELLED);
  });

  it('without a sign-in browser the action is unsupported', async () => {
    await expect(new AuthSessions(undefined, () => true).run(params())).rejects.toThrow('openAuthSession is not available in this app');
  });
});
