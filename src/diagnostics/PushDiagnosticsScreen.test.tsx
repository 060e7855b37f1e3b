/*
 * Runs the diagnostics screen and its drawn view together over a simulated host and push service,
 * so a test covers the whole path from a host answer to the text on the page. Each test calls
 * open(), which builds, starts and renders everything, and then awaits flush() so that pending
 * promises settle. Assertions read the rendered tree, the host's recorded calls or the screen's
 * own state. Time is faked, so long delays pass only when a test advances them.
 */
import { act, fireEvent, render, screen as rendered } from '@testing-library/react-native';
import React, { useEffect, useReducer } from 'react';
import { NativeHost } from '../channels/hostChannels';
import { createSimulatedHost, type HostScenario } from '../hosts/desktop/SimulatedHost';
import { NORMAL_PUSH, SimulatedPushService, type PushScenario } from '../hosts/desktop/SimulatedPushService';
import type { AppLifecycleState } from '../platform/ports';
import { PushClient } from '../services/PushClient';
import { settle, settleChained } from '../testing/fakePlatform';
import { PushDiagnosticsScreen, TEXTS } from './PushDiagnosticsScreen';
import { PushDiagnosticsView } from './PushDiagnosticsView';

/**
 * The screen is a plain object outside React's state, so the counter exists only to force a
 * render, in which screen.view() is read afresh. The effect hands onChange's result back to React
 * as its cleanup.
 */
function Harness({ screen }: { screen: PushDiagnosticsScreen }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => screen.onChange(redraw), [screen]);
  return <PushDiagnosticsView view={screen.view()} onPress={(id) => screen.press(id)} />;
}

function open(options: { push?: Partial<PushScenario>; native?: HostScenario; clipboardFails?: boolean } = {}) {
  const sim = createSimulatedHost({ native: options.native });
  // The later spread wins: start-up without delay replaces the normal scenario's, and a test's own
  // options replace both. The merge is shallow, so a test that gives `initialization` must give
  // the whole object.
  const service = new SimulatedPushService({ ...NORMAL_PUSH, initialization: { kind: 'ok', afterMs: 0 }, ...options.push });
  const client = new PushClient(new NativeHost(sim.native), service, { log: () => {} });
  const copied: string[] = [];
  // Holds the live listeners, so that a test can send a resume and can also see, by the size,
  // whether closing unsubscribed.
  const lifecycle = new Set<(state: AppLifecycleState) => void>();
  let closed = 0;
  const screen = new PushDiagnosticsScreen(
    client,
    'test',
    {
      clipboard: {
        setText: async (text) => {
          if (options.clipboardFails) throw new Error('no clipboard');
          copied.push(text);
        },
      },
      lifecycle: {
        subscribe: (listener) => {
          lifecycle.add(listener);
          return () => lifecycle.delete(listener);
        },
      },
    },
    () => closed++,
  );
  client.initialize();
  screen.start();
  render(<Harness screen={screen} />);
  // closedCount is a function because a plain `closed` property would keep the number it had when
  // open() returned.
  return { sim, service, client, screen, copied, resume: () => lifecycle.forEach((l) => l('resumed')), closedCount: () => closed, lifecycle };
}

const button = (id: string) => rendered.getByTestId(`diagnostics-${id}`);
/**
 * A button without accessibilityState counts as enabled. getByTestId throws for a button that is
 * not drawn, so absence has to be tested with queryByTestId instead.
 */
const enabled = (id: string) => !button(id).props.accessibilityState?.disabled;
/**
 * A string matches only a whole text, not a part of it, so labels such as "通知权限：" must be given
 * together with their value.
 */
const text = (value: string) => rendered.queryByText(value) !== null;
/**
 * The wait runs inside act, so updates caused by the settled promises are drawn before the next
 * assertion.
 */
const flush = () => act(() => settleChained());

// Fake timers must be in place before open() builds the service, whose start-up delay would
// otherwise run on the real clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('what the screen shows', () => {
  it('while the refresh runs and no token is known yet', async () => {
    open({ push: { initialization: { kind: 'ok', afterMs: 3000 } }, native: { getPushPermission: { kind: 'value', value: 'denied' } } });
    await flush();
    expect(text(TEXTS.title) && text(TEXTS.close)).toBe(true);
    expect(rendered.getByTestId('token-panel').props.children).toBe('正在获取…');
    expect(rendered.getByTestId('diagnostics-refresh')).toHaveTextContent('正在获取…');
    // Copy is off for want of a token, refresh and allow because a refresh is running; settings
    // depends on neither and stays usable.
    expect([enabled('copy'), enabled('refresh'), enabled('allow'), enabled('settings')]).toEqual([false, false, false, true]);
  });

  it('idle with the service unavailable', async () => {
    open({ push: { initialization: { kind: 'fail', message: 'x' } } });
    await flush();
    expect(text('Firebase 已就绪：false')).toBe(true);
    expect(text('Firebase 项目：未初始化')).toBe(true);
    expect(text('暂无 Token')).toBe(true);
    expect(text(TEXTS.notReady)).toBe(true);
    // Refresh stays enabled after a failed start-up, which leaves the user a way to try again.
    expect([enabled('copy'), enabled('refresh')]).toEqual([false, true]);
    expect(rendered.queryByTestId('diagnostics-allow')).toBeNull();
  });

  it('idle, ready, permission not allowed', async () => {
    open({ native: { getPushPermission: { kind: 'value', value: 'denied' } } });
    await flush();
    expect(text('通知权限：denied')).toBe(true);
    expect(text(TEXTS.allowFirst)).toBe(true);
    // A token can be present while notifications are denied: copy is enabled, yet the guidance
    // asks for the permission first.
    expect([enabled('copy'), enabled('refresh'), enabled('allow'), enabled('settings')]).toEqual([true, true, true, true]);
  });

  it('idle, ready, allowed, no token', async () => {
    open({ push: { token: null } });
    await flush();
    expect(text(TEXTS.noTokenYet) && text('暂无 Token')).toBe(true);
    expect(enabled('copy')).toBe(false);
    // Once notifications are allowed, both permission buttons are left out of the tree rather than
    // disabled.
    expect(rendered.queryByTestId('diagnostics-allow')).toBeNull();
    expect(rendered.queryByTestId('diagnostics-settings')).toBeNull();
  });

  it('idle, ready, allowed, token present', async () => {
    open();
    await flush();
    expect(text('环境：test')).toBe(true);
    expect(text('Firebase 项目：zorvik-demo')).toBe(true);
    expect(text('Installation ID：sim-installation-0001')).toBe(true);
    expect(text('sim-fcm-token-c9a1f0e2b7d44f3e')).toBe(true);
    expect(text(TEXTS.useToken)).toBe(true);
    expect([enabled('copy'), enabled('refresh')]).toEqual([true, true]);
  });
});

describe('what it does', () => {
  it('copy shows "FCM Token 已复制", and the next push:token event clears it', async () => {
    const { copied, sim } = open();
    await flush();
    fireEvent.press(button('copy'));
    await flush();
    expect(copied).toEqual(['sim-fcm-token-c9a1f0e2b7d44f3e']);
    expect(text(TEXTS.copied)).toBe(true);
    // The token event is provoked indirectly: the host reports a permission change to the shell,
    // and the copied status must be gone once that has worked through.
    await act(() => sim.native.callShell('onPushPermissionChanged', 'authorized'));
    await flush();
    await flush();
    expect(text(TEXTS.copied)).toBe(false);
  });

  it('a failed copy says so', async () => {
    open({ clipboardFails: true });
    await flush();
    fireEvent.press(button('copy'));
    await flush();
    expect(text(TEXTS.copyFailed)).toBe(true);
  });

  it('allow asks the host and hides the permission buttons once allowed', async () => {
    // The simulated permission reading stays "denied" throughout, so "provisional" on the page can
    // come only from the answer to the request. It counts as allowed, hence the missing button
    // below.
    const { sim } = open({ native: { getPushPermission: { kind: 'value', value: 'denied' }, requestPushPermission: { kind: 'value', value: 'provisional' } } });
    await flush();
    fireEvent.press(button('allow'));
    await flush();
    expect(sim.native.calls.filter((call) => call.method === 'requestPushPermission')).toHaveLength(1);
    expect(text('通知权限：provisional')).toBe(true);
    expect(rendered.queryByTestId('diagnostics-allow')).toBeNull();
  });

  it('settings calls the host without waiting; a failure shows nothing', async () => {
    const { sim } = open({ native: { getPushPermission: { kind: 'value', value: 'denied' }, openPushSettings: { kind: 'fail', message: 'x' } } });
    await flush();
    fireEvent.press(button('settings'));
    await flush();
    // The failing call is still recorded, so a count of one shows that the press reached the host.
    expect(sim.native.calls.filter((call) => call.method === 'openPushSettings')).toHaveLength(1);
    expect(rendered.queryByText(TEXTS.incomplete)).toBeNull();
  });

  it('an initialisation that takes more than 20 s shows the incomplete status', async () => {
    open({ push: { initialization: { kind: 'ok', afterMs: 25000 } } });
    await flush();
    // 19990 ms stops just short of the 20 s limit; 20 ms more makes 20010 ms. The start-up needs
    // 25000 ms and is still pending then, so the status can come only from the limit.
    await act(async () => {
      jest.advanceTimersByTime(19990);
      await settle();
    });
    expect(text(TEXTS.incomplete)).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(20);
      await settle();
    });
    expect(text(TEXTS.incomplete)).toBe(true);
    // Reaching the limit also ends the busy state: refresh can be pressed although the start-up
    // has not finished.
    expect(enabled('refresh')).toBe(true);
  });

  it('a resume starts a refresh', async () => {
    const { resume, sim } = open();
    await flush();
    const reads = () => sim.native.calls.filter((call) => call.method === 'getPushPermission').length;
    // Opening may read the permission itself, so the test compares with the count taken just
    // before the resume, not with a fixed number.
    const before = reads();
    await act(async () => resume());
    await flush();
    expect(reads()).toBe(before + 1);
  });

  it('after closing, late completions change nothing and nothing is listened to', async () => {
    // A start-up of 3000 ms keeps the refresh running when close is pressed, which is the case
    // under test.
    const { screen, lifecycle, closedCount } = open({ push: { initialization: { kind: 'ok', afterMs: 3000 } } });
    await flush();
    expect(screen.busy).toBe(true);
    fireEvent.press(button('close'));
    expect(closedCount()).toBe(1);
    await act(async () => {
      // 30000 ms passes both the end of the start-up at 3000 ms and the 20 s limit, so either late
      // result would have arrived by now.
      jest.advanceTimersByTime(30000);
      await settle();
    });
    // Still busy is the expected result: a completion that reached the closed screen would have
    // cleared the flag, and the limit would have set a status.
    expect(screen.busy).toBe(true);
    expect(screen.statusMessage).toBeNull();
    expect(lifecycle.size).toBe(0);
  });
});
