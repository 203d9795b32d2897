/**
 * A test's example of an unknown name: none of `known` (the table's names of that kind, read as the
 * test runs), whatever rows the tables gain, as it is longer than every one of them. A name taken
 * from the world ("geolocation") turns into a known one on the day its row is added.
 */
export function unknownName(known: Iterable<string>, prefix = ''): string {
  const longest = Math.max(0, ...[...known].map((name) => name.length));
  return `${prefix}UNKNOWN`.padEnd(longest + 1, '_');
}
