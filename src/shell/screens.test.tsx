/*
 * Checks what the shell draws over the web view: the loading screen, the two error screens, the
 * layers that choose between them, and the Android root that hides the covered page. The rules
 * that are plain functions (displayed progress, layer choice, column fit) are called directly with
 * tables of numbers, while the components are rendered and then moved on by new props, layout
 * events and Jest's fake clock. Elements are found by test ID, role or text, and a query has to
 * ask for hidden elements to see what screen readers skip. Many checks use that difference to tell
 * "drawn" from "read aloud".
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, ScrollView, StyleSheet } from 'react-native';
import type { ShellApp } from '../app/ShellApp';
import type { DiagnosticsRoute } from '../app/ShellApp';
import { PushDiagnosticsScreen } from '../diagnostics/PushDiagnosticsScreen';
import { NativeShellApp } from '../hosts/android/NativeShellApp';
import type { ReactNativeWebViewController } from '../hosts/android/ReactNativeWebViewController';
import type { ShellPlatform } from '../platform/ports';
import { AccessRestrictedScreen, LoadFailedScreen } from './ErrorPanel';
import { shellLayers } from './layers';
import { nextDisplayedProgress } from './loadingProgress';
import { columnFit, LoadingScreen } from './LoadingScreen';
import { ShellScreens } from './ShellScreens';
import { WebShellState, type WebShellSnapshot } from './WebShellPage';

// The Android root's web view stands in as a plain view: these tests look at what covers it.
jest.mock('../hosts/android/ShellWebView', () => {
  // Jest lifts `jest.mock` calls above the imports, so the factory can't rely on this module's
  // imported `View` and fetches its own.
  const { View: HostView } = jest.requireActual('react-native');
  return { ShellWebView: () => <HostView testID="web-view" /> };
});
jest.mock('../hosts/android/nativePlatform', () => ({ windowInsets: { system: null, ready: false } }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

beforeEach(() => jest.useFakeTimers());
// Restoring the mocks takes the AccessibilityInfo spies off again; otherwise one test's
// reduce-motion answer would carry over into the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The drawn percentage is hidden from readers (the progress indicator carries it), so it is looked up among hidden elements.
const percent = () => screen.getByTestId('loading-percent', { includeHiddenElements: true }).props.children as string;
/**
 * Wrapped in `act` so that state changes made by timers are rendered before the next line reads
 * the screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('displayed progress rule', () => {
  // Until completion the clock caps the value: progress 100 at clock 0.2 gives 20. Null means
  // "keep what is shown": from 20, a clock of 0.2005 would add just 0.05 and is dropped, while
  // 0.201 adds 0.1 and gives 20.1. Once completed, the page's progress counts directly, but 30
  // never pulls back a shown 50. Input outside the range is held: 150 gives 100, and -5 moves
  // nothing.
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
    if (expected === null) expect(next).toBeNull();
    else expect(next).toBeCloseTo(expected, 6);
  });
});

describe('LoadingScreen', () => {
  // No time passes here, so the first render's progress is shown without waiting for the clock.
  // That is why the clock tests below render with 0 first and raise the progress in a second
  // render.
  it('starts from the progress it is created with', () => {
    render(<LoadingScreen progress={100} generation={1} />);
    expect(percent()).toBe('100%');
  });

  it('at start-up reaches 100% only when the 4660 ms clock does, even when the page is done', () => {
    const view = render(<LoadingScreen progress={0} generation={1} />);
    view.rerender(<LoadingScreen progress={100} generation={1} />);
    advance(1000);
    // 1000 of 4660 ms is about 21.5%, inside the 19 to 23 allowed for timer steps. At 4000 ms the
    // share is about 86%, and at 4700 ms the clock has run out, so 100% may show.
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
    // 5000 ms is past the 4660 ms clock, so from here the page's progress alone decides: 40 is
    // shown, 30 is ignored as a step back, and 65 appears with no further time passing.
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
    // A new generation is the one case in which the percentage may fall. It restarts the clock as
    // well: 466 ms is a tenth of 4660, so a finished page shows about 10%. Had the old clock
    // carried on, it would show 100% at once.
    view.rerender(<LoadingScreen progress={0} generation={2} />);
    expect(percent()).toBe('0%');
    view.rerender(<LoadingScreen progress={100} generation={2} />);
    advance(466);
    expect(parseInt(percent(), 10)).toBeLessThanOrEqual(12);
  });

  it('shows the product name as one accessible wordmark', () => {
    render(<LoadingScreen progress={0} generation={0} />);
    expect(screen.getByLabelText('Zorvik')).toBeTruthy();
    expect(screen.getByText('Loading', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('error screens', () => {
  it.each([
    [LoadFailedScreen, '!', 'Sahifa yuklanmadi'],
    [AccessRestrictedScreen, 'i', 'Kirish cheklangan'],
  ])('show glyph, title, message and a retry button', (Screen, glyph, title) => {
    const retry = jest.fn();
    render(<Screen message="Xizmat vaqtincha mavjud emas (502)." retry={retry} />);
    expect(screen.getByText(glyph, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Xizmat vaqtincha mavjud emas (502).')).toBeTruthy();
    // Found by role and name, the way a screen reader meets it, so the test also fails if the
    // button loses either one.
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

  // No row has more than one layer on. A ready page stays under the loading layer until the
  // minimum display time has elapsed, but a failure replaces that layer even before then.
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
    expect(screen.getByTestId('loading-layer').props['aria-hidden']).toBe(false);
    view.rerender(<ShellScreens snapshot={snapshot(WebShellState.failed, true)} onRetry={() => {}} />);
    expect(screen.getByText('Sahifa yuklanmadi')).toBeTruthy();
    // Still fading under the error screen, but no longer read.
    expect(screen.getByTestId('loading-layer', { includeHiddenElements: true }).props['aria-hidden']).toBe(true);
    // The layer is still mounted during its fade, so this passes because role queries skip hidden
    // elements, not because the indicator is gone.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 270 ms is just past the 260 ms fade, after which the layer must be unmounted and not merely
    // transparent.
    advance(270);
    expect(screen.queryByTestId('loading-layer', { includeHiddenElements: true })).toBeNull();
  });
});

/**
 * Styles may arrive as nested arrays; flattening merges them, with later entries winning, so that
 * a single property can be read.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style) ?? {};
// React Native's View turns aria-hidden into importantForAccessibility="no-hide-descendants" on Android.
const hiddenFromReaders = (testID: string) => {
  const { props } = screen.getByTestId(testID, { includeHiddenElements: true });
  return props['aria-hidden'] === true || props.importantForAccessibility === 'no-hide-descendants';
};

/** Reduce-motion as the system reports it; returns the live change the screen subscribed to. */
function systemReduceMotion(enabled: boolean): { change: (value: boolean) => void } {
  const handlers: Array<(value: boolean) => void> = [];
  // The answer comes through a promise, so a test must let pending promises run after rendering
  // (`await act(async () => {})`) before the screen knows the setting. The spy must also be in
  // place before the render.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(enabled);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((event: string, handler: (value: boolean) => void) => {
    // Handlers for other events are accepted but not kept, so `change` reaches just those waiting
    // for reduce-motion.
    if (event === 'reduceMotionChanged') handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  }) as never);
  return { change: (value) => act(() => handlers.forEach((handler) => handler(value))) };
}

/** The pulse's opacity, the sheen's right edge and the percentage, sampled over a pulse and a sheen cycle. */
async function motionSamples(): Promise<{ opacities: number[]; sheens: number[]; percents: number[] }> {
  const samples = { opacities: [] as number[], sheens: [] as number[], percents: [] as number[] };
  // Nothing is laid out under Jest, so the track learns its width from this hand-made event; the
  // sheen's position is measured against it.
  fireEvent(screen.getByTestId('loading-track', { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 8 } } });
  advance(250);
  // Five samples, 350 ms apart, span 1400 ms from first to last. The tests compare them with each
  // other, so no exact animation value is fixed here.
  for (let i = 0; i < 5; i++) {
    samples.opacities.push(styleOf('loading-column').opacity as number);
    const band = styleOf('loading-sheen');
    // The band's right edge: at or before 0 it lies wholly before the fill's start, clipped away.
    samples.sheens.push((band.left as number) + (band.width as number));
    samples.percents.push(parseInt(percent(), 10));
    advance(350);
  }
  return samples;
}

/**
 * Rounds to three decimals first, so tiny floating-point differences don't count as movement.
 */
const distinct = (values: number[]) => new Set(values.map((value) => value.toFixed(3))).size;

describe('the loading screen for assistive technology', () => {
  it('is one progress indicator with its label and value; the drawn label and percentage are hidden from readers', () => {
    const view = render(<LoadingScreen progress={0} generation={1} />);
    view.rerender(<LoadingScreen progress={100} generation={1} />);
    advance(1000);
    // Taking the first indicator and requiring the rest to be empty proves that there is exactly
    // one.
    const [indicator, ...others] = screen.getAllByRole('progressbar');
    expect(others).toEqual([]);
    expect(indicator!.props.accessibilityLabel).toBe('Loading');
    // The spoken value is compared with the drawn percentage itself, so the two can't drift apart.
    expect(indicator!.props.accessibilityValue).toEqual({ min: 0, max: 100, now: parseInt(percent(), 10), text: percent() });
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.queryByText(percent())).toBeNull();
    expect(hiddenFromReaders('loading-label-row')).toBe(true);
  });

  it('keeps the wordmark at its drawn size whatever the system text size', () => {
    render(<LoadingScreen progress={0} generation={1} />);
    // A multiplier of 1 stops React Native from enlarging the text with the system font size,
    // which would upset the column's fit.
    expect(screen.getByTestId('loading-wordmark').props.maxFontSizeMultiplier).toBe(1);
  });

  it.each([
    [false, 'the pulse and the sheen run'],
    [true, 'the pulse and the sheen rest, the progress still moves'],
  ])('with reduce-motion %s: %s', async (reduced) => {
    systemReduceMotion(reduced);
    const view = render(<LoadingScreen progress={0} generation={1} />);
    await act(async () => {});
    view.rerender(<LoadingScreen progress={100} generation={1} />);
    advance(300);
    const { opacities, sheens, percents } = await motionSamples();
    // Checked in both modes: a growing percentage shows that time is passing, so a resting pulse
    // is due to the setting and not to a stopped clock.
    expect(percents[4]!).toBeGreaterThan(percents[0]!);
    if (reduced) {
      expect(opacities).toEqual([1, 1, 1, 1, 1]);
      // At rest the sheen is parked before the start of the fill, where it is clipped away.
      expect(sheens.every((edge) => edge <= 0)).toBe(true);
    } else {
      expect(distinct(opacities)).toBeGreaterThan(2);
      expect(sheens.some((edge) => edge > 0)).toBe(true);
      expect(distinct(sheens)).toBeGreaterThan(2);
    }
  });

  it('stops the motion when reduce-motion is turned on while it shows', async () => {
    const system = systemReduceMotion(false);
    render(<LoadingScreen progress={50} generation={1} />);
    await act(async () => {});
    // Lets the motion run for 700 ms first, so that the change has something to stop. The opacity
    // must then return to 1 rather than freeze at whatever value it had reached.
    advance(700);
    system.change(true);
    const { opacities, sheens } = await motionSamples();
    expect(opacities).toEqual([1, 1, 1, 1, 1]);
    expect(sheens.every((edge) => edge <= 0)).toBe(true);
  });
});

describe('the loading column in short windows', () => {
  const BOTTOM_OFFSET = 38;
  const CLEARANCE = 12;

  it('never reaches the progress block, and keeps the drawn size and centre wherever they fit', () => {
    for (const bottomHeight of [34, 48, 70]) {
      for (const wordmark of [50]) {
        for (let height = 200; height <= 1200; height += 4) {
          const fit = columnFit(height, bottomHeight, wordmark);
          const column = fit.logo + 16 + wordmark;
          // The column is centred between its top and bottom padding.
          const top = fit.top + (height - fit.top - fit.bottom - column) / 2;
          const blockTop = height - BOTTOM_OFFSET - bottomHeight;
          // In the lowest windows the fit may drop the logo altogether (0); the bounds are checked
          // just for columns that still have one.
          if (fit.logo > 0) {
            expect(top).toBeGreaterThanOrEqual(0);
            // The small tolerance absorbs rounding from the halved, fractional heights.
            expect(top + column).toBeLessThanOrEqual(blockTop - CLEARANCE + 1e-9);
          }
          // The space kept free below is needed above as well, because the full-size column sits
          // in the middle of the whole window. With a 34-high block and a 50-high wordmark that is
          // 2 × (38 + 34 + 12) + 224 + 16 + 50 = 458, so a height of 456 must shrink or shift the
          // column and 460 must not.
          const roomy = height - 2 * (BOTTOM_OFFSET + bottomHeight + CLEARANCE) >= 224 + 16 + wordmark;
          // The height and block height appear on both sides so that a failure in this long loop
          // prints which case broke.
          expect([height, bottomHeight, fit.logo === 224 && fit.top === 0 && fit.bottom === 0]).toEqual([height, bottomHeight, roomy]);
        }
      }
    }
  });

  it('draws the logo smaller in a 568×320 window and at full size in a 320×568 one', () => {
    render(<LoadingScreen progress={0} generation={1} />);
    const layout = (testID: string, height: number) =>
      fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height } } });
    // The two parts report their heights before the screen does. With 50 and 34 the full-size
    // column needs a window 458 high, so 320 forces a smaller logo and 568 leaves it at 224.
    layout('loading-wordmark', 50);
    layout('loading-progress', 34);
    layout('loading-screen', 320);
    const short = styleOf('loading-logo').width as number;
    expect(short).toBeLessThan(224);
    expect(short).toBeGreaterThan(100);
    layout('loading-screen', 568);
    expect(styleOf('loading-logo')).toMatchObject({ width: 224, height: 224 });
  });
});

describe('the error screens for assistive technology', () => {
  it.each([
    [LoadFailedScreen, 'Sahifa yuklanmadi', "Yuklab bo'lmadi. Keyinroq qayta urinib ko'ring."],
    [AccessRestrictedScreen, 'Kirish cheklangan', 'Kirish cheklangan. Keyinroq qayta urinib ko\'ring yoki mijozlarga xizmatga murojaat qiling.'],
  ])('%p announces its title and message once, takes the reader\'s focus to its title, and hides its glyph', (Screen, title, message) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    // `spyOn` returns the existing mock, with its earlier calls, when the function is already
    // mocked, so the counts are cleared before the render being tested.
    announce.mockClear();
    focus.mockClear();
    const view = render(<Screen message={message} retry={() => {}} />);
    expect(announce.mock.calls).toEqual([[`${title}. ${message}`]]);
    // The title's view, as Jest's React Native draws it (a component with the view's props).
    expect(focus.mock.calls.map(([target, event]) => [(target as unknown as { props: { testID?: string } }).props.testID, event])).toEqual([['error-title', 'focus']]);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    const liveRegion = screen.getByTestId('error-live-region');
    expect(liveRegion.props.accessibilityLiveRegion).toBe('assertive');
    // It holds what is announced, the title and the message, and not the button.
    expect(within(liveRegion).getByText(message)).toBeTruthy();
    // With the button inside the region, its label would be announced along with the message.
    expect(within(liveRegion).queryByRole('button')).toBeNull();
    // The glyph is missing for a reader, yet the next query finds it once hidden elements are
    // included: it is drawn but not spoken.
    expect(screen.queryByText(title === 'Sahifa yuklanmadi' ? '!' : 'i')).toBeNull();
    expect(screen.getByText(title === 'Sahifa yuklanmadi' ? '!' : 'i', { includeHiddenElements: true })).toBeTruthy();
    // A redraw with the same screen says nothing again.
    view.rerender(<Screen message={message} retry={() => {}} />);
    // The second render passes a new `retry` function, so this also shows that a changed callback
    // is no reason to announce again.
    expect(announce).toHaveBeenCalledTimes(1);
  });

  it('scrolls, and gives retry a 48-high touch area with the button drawn where it was', () => {
    render(<LoadFailedScreen message="m" retry={() => {}} />);
    expect(screen.UNSAFE_getByType(ScrollView)).toBeTruthy();
    // The touch area is larger than the drawn button, and its margins give back what the padding
    // adds. With a padding of 8, for example, a top margin of 12 keeps the 20 gap and a bottom
    // margin of -8 cancels the extra space at the end.
    const area = styleOf('retry-button');
    expect(area.minHeight).toBeGreaterThanOrEqual(48);
    // The drawn button stays 20 below the message and ends the column.
    expect((area.marginTop as number) + (area.paddingVertical as number)).toBe(20);
    expect((area.marginBottom as number) + (area.paddingVertical as number)).toBe(0);
  });
});

describe('the Android root while a screen covers the web view', () => {
  const snapshotOf = (shellState: WebShellState, minimumDisplayElapsed: boolean): WebShellSnapshot => ({
    shellState,
    minimumDisplayElapsed,
    errorMessage: 'm',
    progress: 100,
    reloadGeneration: 1,
    diagnosticsOpen: false,
  });

  // Mounts the Android root on a hand-made app whose state is two variables, `current` and
  // `route`. Page redraws and route changes share one listener set, so `redraw` wakes both kinds
  // of subscriber, and the root then reads the new state back through `snapshot()` and `topRoute`.
  function mount(initial: WebShellSnapshot) {
    let current = initial;
    let route: DiagnosticsRoute | null = null;
    const redraws = new Set<() => void>();
    const app = {
      home: {
        snapshot: () => current,
        onRedraw: (listener: () => void) => (redraws.add(listener), () => redraws.delete(listener)),
        initialize: () => {},
        dispose: () => {},
        reload: async () => {},
      },
      onRoutesChanged: (listener: () => void) => (redraws.add(listener), () => redraws.delete(listener)),
      // A getter, so each read sees the route set last; a plain property would stay at the null it
      // was built with.
      get topRoute() {
        return route;
      },
      handleBack: async () => {},
    } as unknown as ShellApp;
    const platform = { backHandler: { subscribe: () => () => {} }, displayMetrics: { current: () => null } } as unknown as ShellPlatform;
    render(<NativeShellApp app={app} platform={platform} webView={{} as ReactNativeWebViewController} />);
    const redraw = () => act(() => redraws.forEach((listener) => listener()));
    return {
      show(next: WebShellSnapshot) {
        // Must be set before the redraw, because the listeners read the snapshot while they run.
        current = next;
        redraw();
      },
      openDiagnostics(screenOpen: PushDiagnosticsScreen) {
        route = { screen: screenOpen, close: () => {} };
        redraw();
      },
    };
  }

  // Hidden elements are included because the container is itself hidden in the covered cases.
  const container = () => screen.getByTestId('web-view-container', { includeHiddenElements: true });

  it.each([
    [WebShellState.loading, false, true],
    [WebShellState.ready, false, true],
    [WebShellState.ready, true, false],
    [WebShellState.failed, true, true],
    [WebShellState.blocked, true, true],
  ])('in %s (minimum elapsed %s) the web view is hidden from TalkBack and focus: %s', (state, elapsed, covered) => {
    mount(snapshotOf(state, elapsed));
    expect(container().props.importantForAccessibility).toBe(covered ? 'no-hide-descendants' : 'auto');
    expect(container().props.focusable).toBe(false);
    // This query skips hidden elements, so null says that a reader can't reach the web view, not
    // that it was unmounted.
    expect(screen.queryByTestId('web-view') === null).toBe(covered);
  });

  it('hides the web view under the web view update screen too', () => {
    // The page is ready and its minimum time has elapsed, which alone would uncover it; the update
    // notice, with version 90 below the minimum of 120, is what covers it here.
    mount({ ...snapshotOf(WebShellState.ready, true), webViewUpdate: { version: 90, minimum: 120 } });
    expect(container().props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(screen.getByTestId('webview-update')).toBeTruthy();
  });

  it('gives the web view back when the screen goes, and hides the page under the diagnostics route', () => {
    const shell = mount(snapshotOf(WebShellState.failed, true));
    expect(screen.queryByTestId('web-view')).toBeNull();
    shell.show(snapshotOf(WebShellState.ready, true));
    expect(screen.getByTestId('web-view')).toBeTruthy();
    const diagnostics = { view: () => ({ title: '推送诊断', closeButton: { id: 'close', label: '关闭', enabled: true }, lines: [], tokenHeading: 'FCM Token', tokenPanel: '', guidance: '', buttons: [], status: null }), onChange: () => () => {}, press: () => {} };
    // The snapshot still says ready, so it is the open route alone that hides the web view now.
    shell.openDiagnostics(diagnostics as unknown as PushDiagnosticsScreen);
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(screen.getByText('推送诊断')).toBeTruthy();
  });
});
