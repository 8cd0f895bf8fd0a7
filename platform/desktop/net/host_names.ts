import { isIP } from 'node:net';

/** A URL's host the way the network layer compares it: lower case, IPv6 without brackets. */
export function bareHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

export function isIpAddress(host: string): boolean {
  return isIP(bareHost(host)) !== 0;
}

/** localhost and its subdomains, 127.0.0.0/8 and ::1: names that never leave the machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host);
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || bare === '0:0:0:0:0:0:0:1';
}

/** Secure contexts as the browser counts them: TLS, or a host on this machine. */
export function isPotentiallyTrustworthy(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'wss:' || isLoopbackHost(url.hostname);
}

/** The default port of the schemes this layer speaks. */
export function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** The port a URL connects to, its default one when the URL gives none. */
export function portOf(url: URL): number {
  return url.port ? Number(url.port) : defaultPort(url.protocol);
}
