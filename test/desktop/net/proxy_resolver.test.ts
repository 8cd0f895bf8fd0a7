import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProxyResolver } from '../../../platform/desktop/net/proxy_resolver.ts';

function resolved(environment: NodeJS.ProcessEnv, url: string): string {
  return new ProxyResolver(environment).pacString(new URL(url));
}

describe('system proxy settings from the environment', () => {
  it('reads the proxy variables in either case, per scheme', () => {
    const cases: [NodeJS.ProcessEnv, string, string][] = [
      [{}, 'http://example.com/', 'DIRECT'],
      [{ http_proxy: 'http://cache:3128' }, 'http://example.com/', 'PROXY cache:3128'],
      [{ http_proxy: 'http://cache:3128' }, 'https://example.com/', 'DIRECT'],
      [{ HTTP_PROXY: 'cache:3128' }, 'http://example.com/', 'PROXY cache:3128'],
      [{ https_proxy: 'http://user:secret@tls-cache:8080/' }, 'https://example.com/', 'PROXY tls-cache:8080'],
      [{ HTTPS_PROXY: 'tls-cache' }, 'wss://example.com/', 'PROXY tls-cache:80'],
      [{ https_proxy: 'lower:1', HTTPS_PROXY: 'upper:2' }, 'https://example.com/', 'PROXY lower:1'],
      [{ all_proxy: 'socks5://sock:1080', http_proxy: 'cache:3128' }, 'http://example.com/', 'SOCKS5 sock:1080'],
      [{ SOCKS_SERVER: 'sock:1080', SOCKS_VERSION: '5' }, 'https://example.com/', 'SOCKS5 sock:1080'],
      [{ http_proxy: '[::1]:3128' }, 'http://example.com/', 'PROXY [::1]:3128'],
    ];
    for (const [environment, url, expected] of cases) {
      assert.equal(resolved(environment, url), expected, `${JSON.stringify(environment)} ${url}`);
    }
  });

  it('bypasses no_proxy hosts by suffix, and loopback unless <-loopback> is listed', () => {
    const proxied = { http_proxy: 'cache:3128' };
    const cases: [string | undefined, string, boolean][] = [
      [undefined, 'http://127.0.0.1:8080/', false],
      [undefined, 'http://localhost/', false],
      [undefined, 'http://[::1]/', false],
      [undefined, 'http://169.254.1.1/', false],
      ['<-loopback>', 'http://127.0.0.1:8080/', true],
      ['<-loopback>', 'http://localhost/', true],
      ['example.com', 'http://www.example.com/', false],
      ['example.com', 'http://example.com/', false],
      ['.example.com', 'http://example.com/', true],
      ['*', 'http://anything/', false],
      ['10.0.0.0/8, intranet', 'http://10.1.2.3/', false],
      ['10.0.0.0/8, intranet', 'http://11.1.2.3/', true],
      ['example.com:8080', 'http://example.com/', true],
      ['example.com:8080', 'http://example.com:8080/', false],
      ['<local>', 'http://printer/', false],
      ['<local>', 'http://printer.lan/', true],
    ];
    for (const [noProxy, url, viaProxy] of cases) {
      const environment = noProxy === undefined ? proxied : { ...proxied, no_proxy: noProxy };
      assert.equal(resolved(environment, url), viaProxy ? 'PROXY cache:3128' : 'DIRECT', `no_proxy=${String(noProxy)} ${url}`);
    }
  });
});

describe('proxy rules given to setProxy', () => {
  it('reads the browser notation of rules and bypass rules', () => {
    const cases: [string, string, string, string][] = [
      ['cache:3128', '', 'https://example.com/', 'PROXY cache:3128'],
      ['http=a:80;https=b:443', '', 'https://example.com/', 'PROXY b:443'],
      ['http=a:80;https=b:443', '', 'ftp://example.com/', 'DIRECT'],
      ['http=a:80;socks=s:1080', '', 'https://example.com/', 'SOCKS s:1080'],
      ['http=a:80,direct://', '', 'http://example.com/', 'PROXY a:80;DIRECT'],
      ['https://secure-proxy:8443', '', 'http://example.com/', 'HTTPS secure-proxy:8443'],
      ['cache:3128', '*.example.com', 'http://www.example.com/', 'DIRECT'],
      ['cache:3128', '*.example.com', 'http://example.com/', 'PROXY cache:3128'],
      ['cache:3128', 'https://*.example.com', 'http://www.example.com/', 'PROXY cache:3128'],
      ['cache:3128', 'https://*.example.com', 'https://www.example.com/', 'DIRECT'],
      ['cache:3128', 'example.com', 'http://www.example.com/', 'PROXY cache:3128'],
      ['cache:3128', '', 'http://127.0.0.1/', 'DIRECT'],
      ['cache:3128', '<-loopback>', 'http://127.0.0.1/', 'PROXY cache:3128'],
      ['', '', 'http://example.com/', 'DIRECT'],
    ];
    for (const [proxyRules, proxyBypassRules, url, expected] of cases) {
      const resolver = new ProxyResolver({});
      resolver.configure({ proxyRules, proxyBypassRules });
      assert.equal(resolver.pacString(new URL(url)), expected, `${proxyRules} | ${proxyBypassRules} | ${url}`);
    }
  });

  it('switches between fixed rules, no proxy and the system settings', () => {
    const resolver = new ProxyResolver({ http_proxy: 'system:1' });
    const url = new URL('http://example.com/');
    resolver.configure({ proxyRules: 'fixed:2' });
    assert.equal(resolver.pacString(url), 'PROXY fixed:2');
    resolver.configure({ mode: 'direct', proxyRules: 'ignored:3' });
    assert.equal(resolver.pacString(url), 'DIRECT');
    resolver.configure({ mode: 'system' });
    assert.equal(resolver.pacString(url), 'PROXY system:1');
    assert.throws(() => resolver.configure({ mode: 'auto_detect' }), /not supported/);
    assert.throws(() => resolver.configure({ mode: 'sideways' as never }), /Unknown proxy mode/);
  });
});
