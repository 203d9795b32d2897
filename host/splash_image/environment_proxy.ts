/**
 * The proxy the environment names for an address, read as Chromium reads it on a desktop without
 * proxy settings of its own: `all_proxy`, else `https_proxy` (`http_proxy` for plain HTTP), each
 * in lower case first, a proxy without a scheme being an HTTP one, and `no_proxy` naming the hosts
 * that go direct. Loopback names and addresses always go direct, as the engine has it.
 */
export type ProxyChoice =
  | { kind: 'direct' }
  | { kind: 'http'; host: string; port: number; from: string }
  /** A proxy the host's own fetch does not speak (SOCKS, HTTPS, a PAC script): the reason says which. */
  | { kind: 'unsupported'; why: string };

type Environment = Readonly<Record<string, string | undefined>>;

const named = (env: Environment, name: string): { name: string; value: string } | undefined => {
  for (const key of [name, name.toUpperCase()]) {
    const value = env[key]?.trim();
    if (value) return { name: key, value };
  }
  return undefined;
};

export function proxyFor(address: URL, env: Environment = process.env): ProxyChoice {
  const auto = named(env, 'auto_proxy');
  if (auto) return { kind: 'unsupported', why: `${auto.name} names a PAC script, which the host does not run` };
  const proxy = named(env, 'all_proxy') ?? named(env, address.protocol === 'http:' ? 'http_proxy' : 'https_proxy');
  if (!proxy || goesDirect(address, named(env, 'no_proxy')?.value ?? '')) return { kind: 'direct' };
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(proxy.value) ? proxy.value : `http://${proxy.value}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'unsupported', why: `${proxy.name} is no address ("${proxy.value}")` };
  }
  if (url.protocol !== 'http:')
    return {
      kind: 'unsupported',
      why: `${proxy.name} names a ${url.protocol.slice(0, -1)} proxy, which the host does not speak`,
    };
  return { kind: 'http', host: bare(url.hostname), port: Number(url.port || 80), from: proxy.name };
}

const bare = (host: string): string => host.replace(/^\[(.*)\]$/, '$1').toLowerCase();

function goesDirect(address: URL, noProxy: string): boolean {
  const host = bare(address.hostname);
  if (host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1') return true;
  const port = address.port || (address.protocol === 'http:' ? '80' : '443');
  return noProxy
    .split(/[\s,]+/)
    .filter(Boolean)
    .some((rule) => {
      if (rule === '*') return true;
      // A port only after a name, an IPv4 address or a bracketed IPv6 one.
      const [, ruleHost = rule, rulePort] = /^(\[[^\]]*\]|[^:]*):(\d+)$/.exec(rule) ?? [];
      if (rulePort !== undefined && rulePort !== port) return false;
      const suffix = bare(ruleHost).replace(/^\*?\.?/, '');
      return host === suffix || host.endsWith(`.${suffix}`);
    });
}
