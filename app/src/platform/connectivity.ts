import * as Network from 'expo-network';

/** `wifi` is null where the platform does not tell (the browser). */
export type ConnectionState = { online: boolean; wifi: boolean | null };

export interface Connectivity {
  state(): Promise<ConnectionState>;
  /** Calls `listener` on every change; returns the unsubscribe. */
  onChange(listener: (state: ConnectionState) => void): () => void;
}

function fromNetwork(s: Network.NetworkState): ConnectionState {
  const wifi =
    s.type === Network.NetworkStateType.WIFI
      ? true
      : s.type === undefined ||
          s.type === Network.NetworkStateType.UNKNOWN ||
          s.type === Network.NetworkStateType.NONE
        ? null
        : false;
  return { online: s.isConnected !== false && s.isInternetReachable !== false, wifi };
}

const expoConnectivity: Connectivity = {
  async state() {
    try {
      return fromNetwork(await Network.getNetworkStateAsync());
    } catch {
      return { online: true, wifi: null };
    }
  },
  onChange(listener) {
    const subscription = Network.addNetworkStateListener((s) => listener(fromNetwork(s)));
    return () => subscription?.remove?.();
  },
};

let current: Connectivity = expoConnectivity;

/** The device's connection: expo-network on the phone, the browser's online events on the web. */
export function connectivity(): Connectivity {
  return current;
}

/** Test seam: puts a fake in place of the device's connection; null restores it. */
export function setConnectivity(next: Connectivity | null): void {
  current = next ?? expoConnectivity;
}
