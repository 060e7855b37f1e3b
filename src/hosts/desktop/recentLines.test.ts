/*
 * Pins down when `RecentLines` drops lines and how positions survive that, with a `keep` of 3 so
 * that the sixth line kept triggers a drop.
 */
import { RecentLines } from './recentLines';

describe('RecentLines', () => {
  it('keeps every line of a short run, in order, readable by index', () => {
    const log = new RecentLines(3);
    for (const line of ['a', 'b', 'c', 'd', 'e']) log.add(line);
    expect(log.lines).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(log.count).toBe(5);
  });

  it('drops the oldest lines in batches and stays between keep and twice keep', () => {
    const log = new RecentLines(3);
    const sizes: number[] = [];
    for (let i = 0; i < 20; i++) {
      log.add(`line ${i}`);
      sizes.push(log.lines.length);
    }
    expect(Math.max(...sizes)).toBeLessThan(6);
    expect(log.lines.at(-1)).toBe('line 19');
    expect(log.lines[0]).toBe(`line ${20 - log.lines.length}`);
    expect(log.count).toBe(20);
  });

  it('finds the lines after a position once older lines are gone', () => {
    const log = new RecentLines(3);
    for (let i = 0; i < 4; i++) log.add(`old ${i}`);
    const mark = log.count;
    log.add('new 0');
    log.add('new 1'); // the batch drop happens here
    // Three of six lines are gone, so position 4 becomes index 1, just past `old 3`.
    expect(log.since(mark)).toEqual(['new 0', 'new 1']);
    expect(log.since(0)).toEqual(log.lines);
  });

  it('still finds new lines after a caller emptied the buffer', () => {
    const log = new RecentLines(3);
    log.add('a');
    log.add('b');
    // Emptying the array leaves `count` at 2, so positions go on from there.
    log.lines.length = 0;
    const mark = log.count;
    log.add('c');
    expect(log.since(mark)).toEqual(['c']);
    expect(log.since(1)).toEqual(['c']);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses to keep %p lines', (keep) => {
    expect(() => new RecentLines(keep)).toThrow(RangeError);
  });
});
