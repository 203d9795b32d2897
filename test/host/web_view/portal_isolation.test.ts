// @vitest-environment node
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { guessedIsolation, isolationFile, isolationHeadersOf } from '../../../host/web_view/portal_isolation';

const portal = 'https://portal.example.org';
/**
 * The names are in lower case because that is the form the headers are kept in: `recalled()` gives
 * back lower-case names whatever case the portal sent.
 */
const isolated = { 'cross-origin-opener-policy': 'same-origin', 'origin-agent-cluster': '?1' };

describe("the portal's isolation headers", () => {
  it.each([
    [
      'the ones that decide the process, by any case',
      {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'Origin-Agent-Cluster': '?1',
        'Document-Isolation-Policy': 'isolate-and-require-corp',
      },
      {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'origin-agent-cluster': '?1',
        'document-isolation-policy': 'isolate-and-require-corp',
      },
    ],
    [
      'none of the others',
      { 'Content-Type': 'text/html', 'Set-Cookie': 'a=b', 'Cross-Origin-Opener-Policy-Report-Only': 'same-origin' },
      {},
    ],
    [
      'no value that could end a header',
      { 'Cross-Origin-Opener-Policy': 'same-origin\r\nSet-Cookie: a=b', 'Origin-Agent-Cluster': 1 },
      {},
    ],
  ])('are %s', (_case, headers, expected) => {
    // Names are matched whole, so `Cross-Origin-Opener-Policy-Report-Only` is dropped although it
    // begins with a kept name. Values are checked as well: a string holding a line break and the
    // number 1 both go, and an object with nothing left is `{}`, not undefined.
    expect(isolationHeadersOf(headers)).toEqual(expected);
  });

  it('are kept per portal in the data folder, for the owner only, and written again only when they change', () => {
    const data = mkdtempSync(join(tmpdir(), 'korvessa-isolation-'));
    const file = join(data, 'portal-isolation.json');
    const memory = isolationFile(data, portal);
    expect(memory.recalled()).toBeUndefined();
    memory.remember(isolated);
    // A second object for another portal writes to the same file. Its write has to keep the first
    // portal's entry, or the next check would find that one gone.
    isolationFile(data, 'https://other.example').remember({ 'origin-agent-cluster': '?0' });
    // A new object is asked, so the answer has to come from the disk and not from what `memory`
    // may still hold.
    expect(isolationFile(data, portal).recalled()).toEqual(isolated);
    expect(isolationFile(data, 'https://other.example').recalled()).toEqual({ 'origin-agent-cluster': '?0' });
    // The mask leaves out the bits for the file type, which `mode` carries too.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Each write puts a new file in place: the same one stays when nothing changed.
    const kept = statSync(file).ino;
    // The copy has the same content but is another object, so whether something changed must be
    // told by content, not by identity.
    memory.remember({ ...isolated });
    expect(statSync(file).ino).toBe(kept);
    // A portal that stops sending them: its blank page goes without, as on a first start.
    memory.remember({});
    // The empty object differs from the undefined of a portal nothing was remembered for;
    // `guessedIsolation` relies on that difference.
    expect(memory.recalled()).toEqual({});
  });

  it.each([
    ['not JSON', '{', undefined],
    ['a list', '[]', undefined],
    [
      'a value that is no header',
      JSON.stringify({ [portal]: { 'cross-origin-opener-policy': 'x\ny', 'set-cookie': 'a=b' } }),
      {},
    ],
  ])('are none when the file is %s', (_case, text, recalled) => {
    const data = mkdtempSync(join(tmpdir(), 'korvessa-isolation-'));
    writeFileSync(join(data, 'portal-isolation.json'), text);
    // A file that cannot be used as a whole gives undefined, as if there were none. A file with an
    // entry for the portal gives that entry less its bad parts: `x\ny` and `set-cookie` both go,
    // and `{}` stays.
    expect(isolationFile(data, portal).recalled()).toEqual(recalled);
  });

  it("are guessed on a first start from another answer of the portal's, and the remembered ones win, none too", () => {
    const data = mkdtempSync(join(tmpdir(), 'korvessa-isolation-'));
    const guess = { 'origin-agent-cluster': '?1' };
    const memory = guessedIsolation(isolationFile(data, portal), () => guess);
    // Nothing is remembered in the new folder, so the wrapped memory gives undefined and the guess
    // stands in.
    expect(memory.recalled()).toEqual(guess);
    // What the portal's page itself sent, even nothing, is what the next start goes by.
    memory.remember({});
    expect(memory.recalled()).toEqual({});
    memory.remember(isolated);
    // A new wrapper over the same folder plays the next start: the entry on the disk wins over the
    // guess.
    expect(guessedIsolation(isolationFile(data, portal), () => guess).recalled()).toEqual(isolated);
  });
});
