// @vitest-environment node
// The host's lines send the user to a section of a document ("see the README, "Your own portal" >
// "Certificates"", "see docs/deploying.md, "One identifier per device""): each section named in
// host/ is one of that document, so that a section moved or renamed fails here, not on a device.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

function sourcesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true })
    .map(String)
    .filter((path) => path.endsWith('.ts'))
    .map((path) => join(dir, path));
}

/** Each section a line of the host names: the document ("README.md" when it names none) and the path of titles in it. */
function namedSections(): { source: string; document: string; path: string[] }[] {
  const found = new Map<string, { source: string; document: string; path: string[] }>();
  const chain = String.raw`"([^"\n]+)"(?: > "([^"\n]+)")?`;
  for (const source of sourcesUnder('host')) {
    const text = readFileSync(join(root, source), 'utf8');
    const named = [
      ...[...text.matchAll(new RegExp(String.raw`(README|docs/\w+\.md)[ ,]*${chain}`, 'g'))].map((match) => ({
        document: match[1] === 'README' ? 'README.md' : (match[1] ?? ''),
        path: [match[2], match[3]],
      })),
      // A section kept apart from its line (the README's, as the line it goes into says).
      ...[...text.matchAll(new RegExp(String.raw`'${chain}'|\`${chain} \(`, 'g'))].map((match) => ({
        document: 'README.md',
        path: [match[1] ?? match[3], match[2] ?? match[4]],
      })),
    ];
    for (const { document, path } of named) {
      const titles = path.filter((title): title is string => title !== undefined);
      found.set(`${document} ${titles.join(' > ')}`, { source, document, path: titles });
    }
  }
  return [...found.values()];
}

/** Whether `title` opens a part of `text`: a heading, or a paragraph's or an item's bold lead. */
function opens(text: string, title: string): number {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const at = text.search(new RegExp(String.raw`^(#+ ${escaped}$|(- )?\*\*${escaped}[.:]?\*\*)`, 'm'));
  return at;
}

describe("the sections the host's lines name", () => {
  const sections = namedSections();

  it('are found in host/, in the README and in docs/', () => {
    expect(sections.map((section) => section.document)).toEqual(
      expect.arrayContaining(['README.md', 'docs/deploying.md']),
    );
    expect(sections.length).toBeGreaterThan(5);
  });

  it.each(sections.map((section) => [`${section.document} ${section.path.join(' > ')}`, section] as const))(
    '%s is there',
    (_name, { source, document, path }) => {
      const text = readFileSync(join(root, document), 'utf8');
      const [first = '', second] = path;
      const start = opens(text, first);
      expect(start, `${source} names "${first}" in ${document}`).toBeGreaterThanOrEqual(0);
      if (second === undefined) return;
      const level = /^#+/.exec(text.slice(start))?.[0] ?? '##';
      const end = text.indexOf(`\n${level} `, start + 1);
      const part = text.slice(start, end < 0 ? undefined : end);
      expect(opens(part, second), `${source} names "${first}" > "${second}" in ${document}`).toBeGreaterThanOrEqual(0);
    },
  );
});
