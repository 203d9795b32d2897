// @vitest-environment node
// A pipe keeps the lines as they are: every end-to-end test reads the host through one.
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boundedFile, outputPlace, timestamped } from '../../../host/log/unread_output';

const place = mkdtempSync(join(tmpdir(), 'korvessa-output-'));
const journalSocket = join(place, 'journal.socket');
// An empty regular file is enough here: the cases below differ in whether this path exists, and
// nothing ever listens on it.
writeFileSync(journalSocket, '');
const withJournal = { journalSocket, systemdCat: true };
const withoutJournal = { journalSocket: join(place, 'none'), systemdCat: true };

/**
 * The descriptor is open only while `use` runs, so `use` must finish its work synchronously; a
 * promise returned from it would settle after the close. The `finally` closes the descriptor even
 * when `use` throws.
 */
function withFd<T>(path: string, flags: string, use: (fd: number) => T): T {
  const fd = openSync(path, flags);
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

describe("where the host's lines go", () => {
  // Each row holds a function, so its descriptor is opened when its test runs, not while the table
  // is being built. 1234 stands for a descriptor that is not open.
  it.each([
    ['thrown away, with a journal', 'journal', () => withFd('/dev/null', 'w', (fd) => outputPlace(fd, withJournal))],
    [
      'thrown away, no journal running',
      'file',
      () => withFd('/dev/null', 'w', (fd) => outputPlace(fd, withoutJournal)),
    ],
    [
      'thrown away, no systemd-cat',
      'file',
      () => withFd('/dev/null', 'w', (fd) => outputPlace(fd, { journalSocket, systemdCat: false })),
    ],
    ['no output at all', 'journal', () => outputPlace(1234, withJournal)],
    [
      'a file someone chose',
      'as-is',
      () => withFd(join(place, 'chosen.log'), 'w', (fd) => outputPlace(fd, withJournal)),
    ],
  ])('%s: %s', (_, expected, decide) => {
    expect(decide()).toBe(expected);
  });

  it('the file in the data folder is bounded: past its size it starts afresh, the one before kept once', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'korvessa-log-')), 'host.log');
    // Each line below is 19 bytes, so a second one would make 38, past the limit of 30. The second
    // write therefore moves line one to `.1`, and the third moves line two over it, which is why
    // line one is in neither file.
    const write = boundedFile(file, 30);
    for (const line of ['[host] one 1234567\n', '[host] two 1234567\n', '[host] three 12345\n']) write(line);
    expect([readFileSync(`${file}.1`, 'utf8'), readFileSync(file, 'utf8')]).toEqual([
      '[host] two 1234567\n',
      '[host] three 12345\n',
    ]);
  });

  it('starts each line in the file with the time it came, in UTC, lines written in parts and several at once alike', () => {
    const written: string[] = [];
    // The clock moves on one millisecond per reading, so the stamps also count the readings. Month
    // 0 is January.
    let ms = Date.UTC(2027, 0, 4, 22, 49, 24, 5);
    const write = timestamped(
      (text) => written.push(text),
      () => new Date(ms++),
    );
    // The first chunk takes .005 for both its lines, and the empty one reads no time. `ini
    // finalUrl` takes .006, which its line keeps although the rest arrives at .007; the last chunk
    // takes .008.
    for (const chunk of ['[host] one\n[host] two\n', '', 'ini finalUrl', ' : x\n', '[host] three\n\n']) write(chunk);
    expect(written.join('')).toBe(
      [
        '2027-01-04T22:49:24.005Z [host] one',
        '2027-01-04T22:49:24.005Z [host] two',
        '2027-01-04T22:49:24.006Z ini finalUrl : x',
        '2027-01-04T22:49:24.008Z [host] three',
        '2027-01-04T22:49:24.008Z ',
        '',
      ].join('\n'),
    );
  });
});
