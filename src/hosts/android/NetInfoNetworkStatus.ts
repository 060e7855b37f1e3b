import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkReachability, NetworkStatus } from '../../platform/ports';

/**
 * The network over @react-native-community/netinfo. Online means connected and not known to be without
 * internet: a network Android has not validated yet (isInternetReachable false) counts as offline, so that
 * its validation, not its first appearance, is what "online" reports (see networkEvents.md).
 */
export class NetInfoNetworkStatus implements NetworkStatus {
  subscribe(listener: (status: NetworkReachability) => void): () => void {
    return NetInfo.addEventListener((state) => listener(reachability(state)));
  }
}

export function reachability(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): NetworkReachability {
  return state.isConnected === true && state.isInternetReachable !== false ? 'online' : 'offline';
}
