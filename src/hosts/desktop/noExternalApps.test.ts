import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter } from 'node:path';
import { noExternalAppsEnvironment } from './noExternalApps';

/** The stand-in as Chromium runs it: found through PATH, asked with Chromium's own arguments (frameNavigations.md). */
describe('the environment in which Chromium opens no app of the machine', () => {
  const made = noExternalAppsEnvironment({ PATH: '/usr/bin:/bin', HOME: '/home/someone', UNSET: undefined });
  afterAll(() => made.dispose());

  const ask = (...args: string[]) => spawnSync('xdg-settings', args, { env: made.env as NodeJS.ProcessEnv, encoding: 'utf8' });

  it('comes first on PATH and keeps the rest of the environment', () => {
    const [first, ...rest] = made.env.PATH!.split(delimiter);
    expect(rest).toEqual(['/usr/bin', '/bin']);
    expect(existsSync(`${first}/xdg-settings`)).toBe(true);
    expect(made.env.HOME).toBe('/home/someone');
    // `in` also catches a key kept with the value undefined, which a comparison with undefined
    // would miss.
    expect('UNSET' in made.env).toBe(false);
  });

  it.each([
    ['tel', ['check', 'default-url-scheme-handler', 'tel', 'chromium.desktop']],
    ['intent', ['check', 'default-url-scheme-handler', 'intent', 'chromium.desktop']],
    ['any browser question', ['check', 'default-web-browser', 'chromium.desktop']],
  ])('answers yes to Chromium’s check for %s', (_what, args) => {
    const answer = ask(...args);
    expect(answer.status).toBe(0);
    expect(answer.stdout).toBe('yes\n');
  });

  it.each([
    ['get', ['get', 'default-url-scheme-handler', 'tel']],
    ['set', ['set', 'default-web-browser', 'chromium.desktop']],
  ])('fails %s as an action that failed (not a syntax error, which makes Chromium try its own copy), and changes nothing', (_what, args) => {
    const answer = ask(...args);
    // A spawn that never started would give a null status, so 4 also shows that the script ran.
    expect(answer.status).toBe(4);
    expect(answer.stdout).toBe('');
  });

  it('is gone once disposed of', () => {
    const other = noExternalAppsEnvironment({ PATH: '/usr/bin' });
    // PATH is now the new folder, the delimiter and /usr/bin, so its first entry is what dispose
    // must remove.
    const folder = other.env.PATH!.split(delimiter)[0]!;
    other.dispose();
    expect(existsSync(folder)).toBe(false);
  });
});
