/*
 * Checks that simulated delays don't hold the process open, yet still fire on time.
 */
import { after, delay } from './simulatedDelay';

/**
 * Node lists just the timers that keep the event loop alive, so unreferenced ones don't count.
 */
const keepingAlive = () => process.getActiveResourcesInfo().filter((type) => type === 'Timeout').length;

describe('simulated delays', () => {
  it('keep nothing alive while they wait', () => {
    const before = keepingAlive();
    after(60000, () => {});
    void delay(60000);
    expect(keepingAlive()).toBe(before);
    // A plain timer is what the count would see.
    const plain = setTimeout(() => {}, 60000);
    expect(keepingAlive()).toBe(before + 1);
    clearTimeout(plain);
  });

  it('still answer at their time', () => {
    jest.useFakeTimers();
    try {
      const answered: string[] = [];
      after(8000, () => answered.push('after'));
      void delay(8000).then(() => answered.push('delay'));
      jest.advanceTimersByTime(7999);
      expect(answered).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(answered).toEqual(['after']);
      // Advancing the clock runs timers synchronously, but a promise callback waits for a
      // microtask, so `delay` is recorded one turn after `after`.
      return Promise.resolve().then(() => expect(answered).toEqual(['after', 'delay']));
    } finally {
      jest.useRealTimers();
    }
  });
});
