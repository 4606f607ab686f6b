/**
 * The platform's own word that the device has a network again: Android's
 * default-network callback and iOS's path monitor, through the app's own
 * module (android/…/ConnectivityModule.kt, ios/SiteShell/ConnectivityModule.swift).
 */

import { NativeEventEmitter, NativeModules } from 'react-native';

/** The event either module sends when a network becomes usable. */
export const NETWORK_BACK_EVENT = 'SiteShellNetworkBack';

/** The module's surface: what React Native's event emitter calls as listeners come and go. */
export interface ConnectivityModule {
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export function connectivityModule(): ConnectivityModule | undefined {
  return (NativeModules as { SiteShellConnectivity?: ConnectivityModule }).SiteShellConnectivity;
}

/**
 * Calls `listener` each time a network becomes usable, until the returned
 * function is called. A build without the module never calls it.
 */
export function onNetworkBack(
  listener: () => void,
  module: ConnectivityModule | undefined = connectivityModule(),
): () => void {
  if (module === undefined) return () => undefined;
  // iOS's module watches the network only while someone listens, which the emitter tells it.
  const subscription = new NativeEventEmitter(module).addListener(NETWORK_BACK_EVENT, () => listener());
  return () => subscription.remove();
}
