// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { webResources, type WebResourceRow } from '../../protocol/host_protocol';

/** The web resources table in docs/engine.md, one array of cells per row. */
function documentedRows(): string[][] {
  // Found relative to this test file, so the folder the tests are started from doesn't matter.
  const notes = readFileSync(new URL('../../docs/engine.md', import.meta.url), 'utf8');
  const start = notes.indexOf('## Web resources');
  // The search for the next heading starts one character further on, past the start of this
  // section's own.
  const section = notes.slice(start, notes.indexOf('\n## ', start + 1));
  // Rows of data begin with a cell in backticks, which leaves out the table's header and its
  // separator line. Dropping two characters at each end removes the outer bars, so the cells split
  // evenly.
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.slice(2, -2).split(' | '));
}

/**
 * Written as the document writes it: a value in backticks, and a missing one as the bare word
 * none.
 */
const cell = (value: string | null): string => (value === null ? 'none' : `\`${value}\``);

describe('the web resources', () => {
  it('are listed in docs/engine.md as the table has them, row by row', () => {
    // behind goes in without backticks, unlike the four cells before it.
    const rows = Object.values<WebResourceRow>(webResources).map((row) => [
      cell(row.id),
      cell(row.engineRequest),
      cell(row.chromiumPermission),
      cell(row.policyFeature),
      row.behind ?? 'none',
    ]);
    // Compares order as well as content, so moving a row in one place means moving it in the
    // other.
    expect(documentedRows()).toEqual(rows);
  });

  // A row half filled in compiles and lints, and gives web content nothing.
  it('are each given whole or not at all: behind a permission only with a Chromium permission, which the engine asks the app about and the manifest allows', () => {
    // Catches two kinds of gap: a row with behind but no Chromium permission, and one with a
    // Chromium permission but no engine request or no policy feature. A row with all four null
    // passes.
    const halfFilled = Object.values<WebResourceRow>(webResources).filter(
      ({ engineRequest, chromiumPermission, policyFeature, behind }) =>
        (behind !== null && chromiumPermission === null) ||
        (chromiumPermission !== null && (engineRequest === null || policyFeature === null)),
    );
    // Comparing ids and not a count makes a failure name the rows at fault.
    expect(halfFilled.map((row) => row.id)).toEqual([]);
  });
});
