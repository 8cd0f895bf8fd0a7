import { BlockList, isIP } from 'node:net';
import { bareHost, isLoopbackHost, portOf } from './host_names.ts';

/** How a host pattern without wildcards is read. */
export type BypassMatching = 'exact' | 'suffix';

/** One "[scheme://]host-pattern[:port]" entry. */
interface HostRule {
  scheme: string | null;
  host: RegExp;
  port: number | null;
}

function ipFamily(address: string): 'ipv4' | 'ipv6' | null {
  const family = isIP(address);
  return family === 4 ? 'ipv4' : family === 6 ? 'ipv6' : null;
}

function globToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`, 'i');
}

/** Addresses that never go through a proxy unless "<-loopback>" says so. */
function implicitBypass(): BlockList {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addSubnet('169.254.0.0', 16, 'ipv4');
  list.addAddress('::1', 'ipv6');
  list.addSubnet('fe80::', 10, 'ipv6');
  return list;
}

const IMPLICIT = implicitBypass();

/**
 * The hosts that skip the proxy, in the browser's notation: comma or
 * semicolon separated host patterns with "*" wildcards, ".example.com" for a
 * domain and its subdomains, "10.0.0.0/8" address ranges, "<local>" for
 * plain host names, and "<-loopback>" to send loopback through the proxy too.
 * `suffix` matching reads "example.com" as "*example.com", the way the
 * no_proxy environment variable is read.
 */
export class ProxyBypassRules {
  readonly #hosts: HostRule[] = [];
  readonly #ranges = new BlockList();
  #hasRanges = false;
  #local = false;
  /** Whether loopback and link-local hosts skip the proxy without being listed. */
  #implicit = true;

  constructor(rules: string, matching: BypassMatching = 'exact') {
    for (const part of rules.split(/[,;]/)) {
      const rule = part.trim();
      if (rule === '') continue;
      if (rule === '<local>') this.#local = true;
      else if (rule === '<-loopback>') this.#implicit = false;
      else if (!this.#addRange(rule)) this.#addHost(rule, matching);
    }
  }

  /** Whether a request to `url` goes straight to the server. */
  bypasses(url: URL): boolean {
    const host = bareHost(url.hostname);
    const family = ipFamily(host);
    if (this.#implicit && (isLoopbackHost(host) || (family !== null && IMPLICIT.check(host, family)))) return true;
    if (this.#local && ((!host.includes('.') && family === null) || isLoopbackHost(host))) return true;
    if (family !== null && this.#hasRanges && this.#ranges.check(host, family)) return true;
    const scheme = url.protocol.replace(/:$/, '');
    const port = portOf(url);
    return this.#hosts.some(
      (rule) => (rule.scheme === null || rule.scheme === scheme) && (rule.port === null || rule.port === port) && rule.host.test(host),
    );
  }

  #addRange(rule: string): boolean {
    const slash = rule.indexOf('/');
    if (slash < 0 || rule.includes('://')) return false;
    const address = bareHost(rule.slice(0, slash));
    const prefix = Number(rule.slice(slash + 1));
    const family = ipFamily(address);
    if (family === null || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 'ipv4' ? 32 : 128)) return false;
    this.#ranges.addSubnet(address, prefix, family);
    this.#hasRanges = true;
    return true;
  }

  #addHost(rule: string, matching: BypassMatching): void {
    const schemeEnd = rule.indexOf('://');
    const scheme = schemeEnd < 0 ? null : rule.slice(0, schemeEnd).toLowerCase();
    let rest = schemeEnd < 0 ? rule : rule.slice(schemeEnd + 3);
    let port: number | null = null;
    const portMatch = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(rest);
    if (portMatch?.[1] && portMatch[2]) {
      rest = portMatch[1];
      port = Number(portMatch[2]);
    }
    let host = bareHost(rest);
    if (host.startsWith('.') || (matching === 'suffix' && !host.startsWith('*') && ipFamily(host) === null)) {
      host = `*${host}`;
    }
    this.#hosts.push({ scheme, host: globToRegExp(host), port });
  }
}
