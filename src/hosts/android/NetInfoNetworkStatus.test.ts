// Replays what netinfo's Android side sends (networkEvents.md) through the library's JavaScript and the
// adapter: only the native module (RNCNetInfo) and its device events are replaced.
import { DeviceEventEmitter } from 'react-native';
import { NetInfoNetworkStatus } from './NetInfoNetworkStatus';

const OFFLINE = { type: 'none', isConnected: false, isInternetReachable: false, details: null };
const WIFI_UNVALIDATED = { type: 'wifi', isConnected: true, isInternetReachable: false, details: { isConnectionExpensive: false } };
const WIFI = { type: 'wifi', isConnected: true, isInternetReachable: true, details: { isConnectionExpensive: false } };

jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () => ({
  __esModule: true,
  default: { configure: jest.fn(), addListener: jest.fn(), removeListeners: jest.fn(), getCurrentState: jest.fn() },
}));
const native = jest.requireMock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule').default as { getCurrentState: jest.Mock };

/** ConnectivityReceiver.sendConnectivityChangedEvent: RCTDeviceEventEmitter.emit("netInfo.networkStatusDidChange", map). */
const send = (state: object) => DeviceEventEmitter.emit('netInfo.networkStatusDidChange', state);
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the network over netinfo on Android', () => {
  it('subscribing reports the current state; the network lost then back reports offline, then online only once validated', async () => {
    native.getCurrentState.mockResolvedValue(WIFI);
    const seen: string[] = [];
    const stop = new NetInfoNetworkStatus().subscribe((status) => seen.push(status));
    await turns();
    // The first subscriber creates the library's State: its constructor's fetch and add's own fetch each
    // call every handler, so the same state comes more than once (the core acts on changes only).
    expect(seen).toEqual(['online', 'online', 'online']);
    seen.length = 0;
    // onLost at once; onAvailable's update 250 ms later, not validated yet; onCapabilitiesChanged with VALIDATED.
    send(OFFLINE);
    send(WIFI_UNVALIDATED);
    send(WIFI);
    // A change of isInternetReachable also passes through the library's InternetReachability, which calls
    // the handlers a second time with the same state.
    expect(seen).toEqual(['offline', 'offline', 'offline', 'online', 'online']);
    stop();
    send(OFFLINE);
    expect(seen).toHaveLength(5);
  });
});
