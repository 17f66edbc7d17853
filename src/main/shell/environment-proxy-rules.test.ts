import { describe, expect, it } from 'vitest';
import { readEnvironmentProxyRules } from './environment-proxy-rules.js';

describe('the proxy rules a Linux desktop shell takes from the environment', () => {
  it.each([
    // Per scheme, lower case before upper case; ws and wss follow http and https.
    [{ https_proxy: 'http://proxy.corp:3128' }, 'https://api.example.com/v1', 'PROXY proxy.corp:3128'],
    [{ HTTPS_PROXY: 'proxy.corp:3128' }, 'wss://gateway.discord.gg/?v=10&encoding=json', 'PROXY proxy.corp:3128'],
    [{ https_proxy: 'http://lower:1', HTTPS_PROXY: 'http://upper:2' }, 'https://api.example.com/', 'PROXY lower:1'],
    [{ https_proxy: 'http://proxy.corp:3128' }, 'http://plain.example.com/', 'DIRECT'],
    [{ http_proxy: 'http://web.corp:8080' }, 'ws://plain.example.com/', 'PROXY web.corp:8080'],
    [{ http_proxy: 'http://web.corp:8080' }, 'https://api.example.com/', 'DIRECT'],
    // all_proxy stands for every scheme, over the per-scheme ones.
    [{ all_proxy: 'socks5://socks.corp', https_proxy: 'http://proxy.corp:3128' }, 'https://api.example.com/', 'SOCKS5 socks.corp:1080'],
    [{ ALL_PROXY: 'socks4://socks.corp:1081' }, 'http://plain.example.com/', 'SOCKS socks.corp:1081'],
    [{ all_proxy: 'socks://socks.corp' }, 'wss://gateway.example.com/', 'SOCKS5 socks.corp:1080'],
    // Keywords and default ports by the proxy's own scheme; credentials never reach the rules text.
    [{ https_proxy: 'https://secure.corp' }, 'https://api.example.com/', 'HTTPS secure.corp:443'],
    [{ https_proxy: 'http://ada:s3cret@proxy.corp' }, 'https://api.example.com/', 'PROXY proxy.corp:80'],
    [{ https_proxy: 'http://[fd00::5]:3128/' }, 'https://api.example.com/', 'PROXY [fd00::5]:3128'],
    // A value that names no usable proxy is as if unset.
    [{ https_proxy: 'ftp://files.corp:21' }, 'https://api.example.com/', 'DIRECT'],
    [{ https_proxy: '   ' }, 'https://api.example.com/', 'DIRECT'],
    [{}, 'https://api.example.com/', 'DIRECT'],
    // Loopback always goes direct.
    [{ all_proxy: 'http://proxy.corp:3128' }, 'http://127.0.0.1:8931/mcp', 'DIRECT'],
    [{ all_proxy: 'http://proxy.corp:3128' }, 'https://127.45.0.9/', 'DIRECT'],
    [{ all_proxy: 'http://proxy.corp:3128' }, 'http://[::1]:9000/', 'DIRECT'],
    [{ all_proxy: 'http://proxy.corp:3128' }, 'http://localhost:9000/', 'DIRECT'],
    [{ all_proxy: 'http://proxy.corp:3128' }, 'http://api.localhost/', 'DIRECT'],
    [{ all_proxy: 'http://proxy.corp:3128' }, 'http://[::ffff:127.0.0.1]/', 'DIRECT'],
    [{ all_proxy: 'http://proxy.corp:3128' }, 'http://10.0.0.1/', 'PROXY proxy.corp:3128'],
    // no_proxy: domains with their subdomains, addresses, ranges, ports, "*".
    [{ https_proxy: 'proxy.corp:3128', no_proxy: 'example.com' }, 'https://api.example.com/', 'DIRECT'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: '.example.com' }, 'https://example.com/', 'DIRECT'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: '*.example.com' }, 'https://deep.api.example.com/', 'DIRECT'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: 'example.com' }, 'https://badexample.com/', 'PROXY proxy.corp:3128'],
    [{ https_proxy: 'proxy.corp:3128', NO_PROXY: 'intranet, 10.0.0.0/8' }, 'https://10.2.3.4/', 'DIRECT'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: '10.0.0.0/8' }, 'https://11.2.3.4/', 'PROXY proxy.corp:3128'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: 'example.com:8443' }, 'https://example.com/', 'PROXY proxy.corp:3128'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: 'example.com:8443' }, 'https://example.com:8443/', 'DIRECT'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: '[fd00::1]' }, 'https://[fd00::1]/', 'DIRECT'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: '*' }, 'https://api.example.com/', 'DIRECT'],
    [{ http_proxy: 'proxy.corp:3128', no_proxy: 'http://example.com' }, 'http://example.com/', 'DIRECT'],
    [{ https_proxy: 'proxy.corp:3128', no_proxy: 'http://example.com' }, 'https://example.com/', 'PROXY proxy.corp:3128'],
    // An address that cannot be read goes direct, as nothing can be sent to it.
    [{ all_proxy: 'proxy.corp:3128' }, 'not a url', 'DIRECT'],
  ] as const)('%j for %s is %s', (environment, url, rules) => {
    expect(readEnvironmentProxyRules(environment).rulesFor(url)).toBe(rules);
  });

  it('keeps the credentials for the connection alone', () => {
    const rules = readEnvironmentProxyRules({ https_proxy: 'http://ada:s%3Acret@proxy.corp:3128/' });
    expect(rules.proxyFor('https://api.example.com/')).toEqual({ scheme: 'http', authority: 'proxy.corp:3128', url: 'http://ada:s%3Acret@proxy.corp:3128' });
    expect(rules.rulesFor('https://api.example.com/')).not.toContain('ada');
  });
});
