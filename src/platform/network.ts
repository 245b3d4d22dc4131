// The phone's network state for the controller. Only "connected" is used: the
// system's internet check asks a far-away host, and a network that cannot reach
// it may still reach our service.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkMonitor } from '../appController';

// No reachability requests of our own to outside hosts.
NetInfo.configure({ reachabilityShouldRun: () => false });

export const network: NetworkMonitor = {
  subscribe(listener) {
    return NetInfo.addEventListener((state) => {
      // Unknown (null) counts as connected: a wrong "offline" would block sending.
      listener(state.isConnected !== false);
    });
  },
};
