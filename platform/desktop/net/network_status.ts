import os from 'node:os';

/**
 * Whether the machine has a network connection: some interface other than
 * loopback has an address. Like the browser, this cannot tell whether the
 * Internet beyond that network is reachable.
 */
export function isOnline(): boolean {
  let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    interfaces = os.networkInterfaces();
  } catch {
    // Without a way to ask, assume a connection rather than refuse every request.
    return true;
  }
  return Object.values(interfaces).some((addresses) => addresses?.some((address) => !address.internal) ?? false);
}
