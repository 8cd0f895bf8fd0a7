import { ProxyBypassRules } from './proxy_bypass_rules.ts';
import { ProxyRules } from './proxy_rules.ts';
import { ProxyServer } from './proxy_server.ts';

/** The framework's proxy settings, as `session.setProxy` takes them. */
export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

/** Rules in force: where requests go and which hosts skip the proxy. */
interface ActiveRules {
  rules: ProxyRules;
  bypass: ProxyBypassRules;
}

const NO_PROXY: ActiveRules = { rules: new ProxyRules(''), bypass: new ProxyBypassRules('') };

/**
 * An environment variable the way the browser reads it: the name as given,
 * then in the other case, so both http_proxy and HTTP_PROXY work.
 */
function environmentValue(environment: NodeJS.ProcessEnv, name: string): string {
  const exact = environment[name];
  if (exact) return exact;
  const other = name === name.toLowerCase() ? name.toUpperCase() : name.toLowerCase();
  return environment[other] ?? '';
}

/** The system settings: the proxy environment variables of Linux desktops. */
function rulesFromEnvironment(environment: NodeJS.ProcessEnv): ActiveRules {
  const noProxy = environmentValue(environment, 'no_proxy').trim();
  if (noProxy === '*') return NO_PROXY;
  const parts: string[] = [];
  const all = environmentValue(environment, 'all_proxy');
  if (all) {
    parts.push(all);
  } else {
    for (const scheme of ['http', 'https', 'ftp']) {
      const value = environmentValue(environment, `${scheme}_proxy`);
      if (value) parts.push(`${scheme}=${value}`);
    }
    const socks = environmentValue(environment, 'SOCKS_SERVER');
    if (socks) {
      const version = environmentValue(environment, 'SOCKS_VERSION') === '5' ? 'socks5' : 'socks4';
      parts.push(`socks=${socks.includes('://') ? socks : `${version}://${socks}`}`);
    }
  }
  return { rules: new ProxyRules(parts.join(';')), bypass: new ProxyBypassRules(noProxy, 'suffix') };
}

/**
 * Decides how each request of a session leaves the machine. A session starts
 * with the system settings, read from the environment; `setProxy` replaces
 * them with fixed rules, no proxy, or the system settings again.
 */
export class ProxyResolver {
  /** Where the system settings are read from (the process's environment outside tests). */
  readonly #environment: NodeJS.ProcessEnv;
  /** Null while the system settings apply, so they are read afresh on reload. */
  #fixed: ActiveRules | null = null;
  #system: ActiveRules;

  constructor(environment: NodeJS.ProcessEnv = process.env) {
    this.#environment = environment;
    this.#system = rulesFromEnvironment(environment);
  }

  /** Applies the framework's settings; throws for modes this shell cannot honour. */
  configure(config: ProxyConfig): void {
    const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
    switch (mode) {
      case 'direct':
        this.#fixed = NO_PROXY;
        return;
      case 'system':
        this.#fixed = null;
        this.reloadSystem();
        return;
      case 'fixed_servers':
        this.#fixed = {
          rules: new ProxyRules(config.proxyRules ?? ''),
          bypass: new ProxyBypassRules(config.proxyBypassRules ?? ''),
        };
        return;
      case 'auto_detect':
      case 'pac_script':
        throw new Error(`The proxy mode "${mode}" is not supported: give proxyRules, or use "system" or "direct"`);
      default:
        throw new Error(`Unknown proxy mode "${String(mode)}"`);
    }
  }

  /** Reads the environment again, for forceReloadProxyConfig. */
  reloadSystem(): void {
    this.#system = rulesFromEnvironment(this.#environment);
  }

  /** The ways to try for a request to `url`, in order; a lone DIRECT when no proxy applies. */
  resolve(url: URL): ProxyServer[] {
    const { rules, bypass } = this.#fixed ?? this.#system;
    if (rules.isEmpty || bypass.bypasses(url)) return [ProxyServer.DIRECT];
    const servers = rules.serversFor(url);
    return servers.length > 0 ? servers : [ProxyServer.DIRECT];
  }

  /** The PAC form of `resolve`: "DIRECT", "PROXY host:port;DIRECT" and so on. */
  pacString(url: URL): string {
    return this.resolve(url)
      .map((server) => server.toPacString())
      .join(';');
  }
}
