/**
 * The connection port: whether the device is online now, and word when that changes. "Online"
 * is only the device's own view (a network is there); a server may still not answer.
 */

export interface ConnectivityService {
  isOnline(): boolean;
  /** Calls the listener with the new state at every change; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** For hosts that cannot tell: always online, never a change. */
export const alwaysOnline: ConnectivityService = {
  isOnline: () => true,
  subscribe: () => () => undefined,
};
