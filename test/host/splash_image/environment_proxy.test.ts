// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { proxyFor } from '../../../host/splash_image/environment_proxy';

describe('the proxy the environment names', () => {
  // The explicit port 8443 matters: the no_proxy rows that name a port are compared with it.
  const portal = new URL('https://portal.example.org:8443/assets/images/bg-apk.png');
  // A proxy with no port gets 80. no_proxy matches whole domain labels, with or without a leading
  // dot: example.org covers portal.example.org, while ple.org does not, though the text ends
  // alike. An entry with a port holds for that port only, so :443 doesn't exempt :8443.
  it.each([
    ['nothing', {}, { kind: 'direct' }],
    [
      'https_proxy',
      { https_proxy: 'http://proxy.example.org:3128' },
      { kind: 'http', host: 'proxy.example.org', port: 3128 },
    ],
    [
      'HTTPS_PROXY, no scheme, no port',
      { HTTPS_PROXY: 'proxy.example.org' },
      { kind: 'http', host: 'proxy.example.org', port: 80 },
    ],
    [
      'all_proxy before https_proxy',
      { all_proxy: 'http://a:1', https_proxy: 'http://b:2' },
      { kind: 'http', host: 'a', port: 1 },
    ],
    ['http_proxy alone, for plain HTTP only', { http_proxy: 'http://a:1' }, { kind: 'direct' }],
    ['no_proxy naming the domain', { https_proxy: 'http://a:1', no_proxy: 'example.org' }, { kind: 'direct' }],
    [
      'no_proxy naming it with a dot',
      { https_proxy: 'http://a:1', no_proxy: 'localhost, .example.org' },
      { kind: 'direct' },
    ],
    [
      'no_proxy naming another port',
      { https_proxy: 'http://a:1', no_proxy: 'portal.example.org:443' },
      { kind: 'http', host: 'a', port: 1 },
    ],
    [
      'no_proxy naming the port',
      { https_proxy: 'http://a:1', NO_PROXY: 'portal.example.org:8443' },
      { kind: 'direct' },
    ],
    [
      'no_proxy naming another domain ending alike',
      { https_proxy: 'http://a:1', no_proxy: 'ple.org' },
      { kind: 'http', host: 'a', port: 1 },
    ],
    ['no_proxy of everything', { https_proxy: 'http://a:1', no_proxy: '*' }, { kind: 'direct' }],
  ])('with %s', (_case, env, choice) => {
    // Compares only the fields a row names, so the choice may carry more, while the variables come
    // from the row and not from the process.
    expect(proxyFor(portal, env)).toMatchObject(choice);
  });

  it.each(['https://localhost:47443/', 'https://app.korvessa.localhost/', 'https://127.0.0.2/', 'https://[::1]:8443/'])(
    'leaves loopback alone, as the engine does: %s',
    (address) => {
      // all_proxy is set on purpose: without it the answer would be direct anyway and the test
      // would prove nothing.
      expect(proxyFor(new URL(address), { all_proxy: 'http://a:1' })).toEqual({ kind: 'direct' });
    },
  );
});
