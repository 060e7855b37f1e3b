/*
 * Exercises the progress rule, the loading and error screens and the choice of layers, from pure
 * functions up to the rendered tree. The tables call nextDisplayedProgress and shellLayers
 * directly; the other cases render components and read them back by test id, text, label or role.
 * Rerendering one view with new props plays the part of page progress arriving, so component state
 * carries over between the steps of a case. Time is faked, and moves when a case calls advance.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessRestrictedScreen, LoadFailedScreen } from './ErrorPanel';
import { shellLayers } from './layers';
import { nextDisplayedProgress } from './loadingProgress';
import { LoadingScreen } from './LoadingScreen';
import { ShellScreens } from './ShellScreens';
import { WebShellState, type WebShellSnapshot } from './WebShellPage';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const percent = () => screen.getByTestId('loading-percent').props.children as string;
/**
 * act flushes the state updates that fired timers cause, so the next assertion reads the new tree.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('displayed progress rule', () => {
  // The clock is a fraction of the run and caps the figure: progress 100 at clock 0.2 gives 20.
  // From 20, clock 0.2005 would give 20.05, too small a step, so the answer is null (no change),
  // while 0.201 gives 20.1 and counts. Lower targets also give null, and 150 is cut to 100.
  it.each([
    // displayed, progress, clock, completed → next
    [0, 100, 0.2, false, 20],
    [20, 100, 0.2, false, null],
    [20, 100, 0.2005, false, null],
    [20, 100, 0.201, false, 20.1],
    [50, 30, 1, true, null],
    [30, 40, 1, true, 40],
    [0, 150, 2, false, 100],
    [0, -5, 0.5, false, null],
  ])('from %d with progress %d at clock %d (completed %s) → %s', (displayed, progress, clock, completed, expected) => {
    const next = nextDisplayedProgress(displayed, progress, clock, completed);
    // Null needs its own check because toBeCloseTo compares numbers; the tolerance absorbs
    // floating-point error in values such as 20.1.
    if (expected === null) expect(next).toBeNull();
    else expect(next).toBeCloseTo(expected, 6);
  });
});

describe('LoadingScreen', () => {
  it('starts from the progress it is created with', () => {
    // No timer is advanced here: progress given at creation shows at once, unlike progress that
    // arrives by rerender.
    render(<LoadingScreen progress={100} generation={1} />);
    expect(percent()).toBe('100%');
  });

  it('at start-up reaches 100% only when the 4660 ms clock does, even when the page is done', () => {
    const view = render(<LoadingScreen progress={0} generation={1} />);
    view.rerender(<LoadingScreen progress={100} generation={1} />);
    // 1000 of 4660 ms is about 21.5%, so the band of 19 to 23 allows for coarse ticks. At 4000 ms
    // the clock stands near 86%, and 4700 ms is just past its end.
    advance(1000);
    const early = parseInt(percent(), 10);
    expect(early).toBeGreaterThanOrEqual(19);
    expect(early).toBeLessThanOrEqual(23);
    advance(3000);
    expect(parseInt(percent(), 10)).toBeLessThan(100);
    advance(700);
    expect(percent()).toBe('100%');
  });

  it('stops at a slow page progress after the clock and never goes down', () => {
    const view = render(<LoadingScreen progress={0} generation={1} />);
    view.rerender(<LoadingScreen progress={40} generation={1} />);
    // 5000 ms outlasts the 4660 ms clock, so from here page progress alone sets the figure, and 65
    // shows without another advance.
    advance(5000);
    expect(percent()).toBe('40%');
    view.rerender(<LoadingScreen progress={30} generation={1} />);
    expect(percent()).toBe('40%');
    view.rerender(<LoadingScreen progress={65} generation={1} />);
    expect(percent()).toBe('65%');
  });

  it('starts over on a new generation', () => {
    const view = render(<LoadingScreen progress={0} generation={1} />);
    view.rerender(<LoadingScreen progress={90} generation={1} />);
    advance(5000);
    expect(percent()).toBe('90%');
    // A new generation is the one case here where the figure may fall, from 90 to 0.
    view.rerender(<LoadingScreen progress={0} generation={2} />);
    expect(percent()).toBe('0%');
    view.rerender(<LoadingScreen progress={100} generation={2} />);
    // 466 ms is a tenth of the clock, so about 10% is due. A clock still finished from generation
    // 1 would let 100% through.
    advance(466);
    expect(parseInt(percent(), 10)).toBeLessThanOrEqual(12);
  });

  it('shows the product name as one accessible wordmark', () => {
    render(<LoadingScreen progress={0} generation={0} />);
    expect(screen.getByLabelText('Zorvik')).toBeTruthy();
    expect(screen.getByText('Loading')).toBeTruthy();
  });
});

describe('error screens', () => {
  it.each([
    [LoadFailedScreen, '!', 'Sahifa yuklanmadi'],
    [AccessRestrictedScreen, 'i', 'Kirish cheklangan'],
  ])('show glyph, title, message and a retry button', (Screen, glyph, title) => {
    const retry = jest.fn();
    render(<Screen message="Xizmat vaqtincha mavjud emas (502)." retry={retry} />);
    expect(screen.getByText(glyph)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Xizmat vaqtincha mavjud emas (502).')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Qayta urinish' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('layers', () => {
  const snapshot = (shellState: WebShellState, minimumDisplayElapsed: boolean): WebShellSnapshot => ({
    shellState,
    minimumDisplayElapsed,
    errorMessage: 'm',
    progress: 0,
    reloadGeneration: 1,
    diagnosticsOpen: false,
  });

  // A ready page stays covered until the minimum display time has passed, whereas a failure
  // replaces the loading layer even before that.
  it.each([
    [WebShellState.loading, false, { loading: true, failed: false, blocked: false }],
    [WebShellState.loading, true, { loading: true, failed: false, blocked: false }],
    [WebShellState.ready, false, { loading: true, failed: false, blocked: false }],
    [WebShellState.ready, true, { loading: false, failed: false, blocked: false }],
    [WebShellState.failed, false, { loading: false, failed: true, blocked: false }],
    [WebShellState.blocked, true, { loading: false, failed: false, blocked: true }],
  ])('%s with minimum elapsed %s', (state, elapsed, expected) => {
    expect(shellLayers(snapshot(state, elapsed))).toEqual(expected);
  });

  it('cross-fades the loading layer out in 260 ms and shows the error screen at once', () => {
    const view = render(<ShellScreens snapshot={snapshot(WebShellState.loading, false)} onRetry={() => {}} />);
    expect(screen.getByTestId('loading-layer')).toBeTruthy();
    view.rerender(<ShellScreens snapshot={snapshot(WebShellState.failed, true)} onRetry={() => {}} />);
    expect(screen.getByText('Sahifa yuklanmadi')).toBeTruthy();
    // The old layer must still be mounted right after the switch, since it is fading; 270 ms then
    // leaves 10 ms beyond the fade. queryByTestId returns null for a missing element, where
    // getByTestId would throw.
    expect(screen.queryByTestId('loading-layer')).toBeTruthy();
    advance(270);
    expect(screen.queryByTestId('loading-layer')).toBeNull();
  });
});
