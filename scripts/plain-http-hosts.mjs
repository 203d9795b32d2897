// The hosts a portal needs plain HTTP for are baked into the build; a bad list must stop the build, not ship.

/**
 * Reads the KORVESSA_PLAIN_HTTP_HOSTS build setting: host names (or IP addresses), comma-separated,
 * as they appear in an address, lower case, with no scheme, port or path. Returns the hosts, or why not.
 */
export function readPlainHttpHosts(value = '') {
  const hosts = [];
  for (const each of value.split(',').map((part) => part.trim())) {
    if (each === '') continue;
    let url;
    try {
      url = new URL(`http://${each}/`);
    } catch {
      url = undefined;
    }
    if (!url || url.hostname !== each || url.port !== '' || each.includes('*')) {
      return {
        hosts: [],
        problem: `KORVESSA_PLAIN_HTTP_HOSTS holds "${each}", which is not a host name as an address writes it (lower case, no scheme, port, path or wildcard); expected names such as legacy.example.org, comma-separated`,
      };
    }
    if (!hosts.includes(each)) hosts.push(each);
  }
  return { hosts, problem: null };
}
