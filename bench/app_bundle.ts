import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root, type Benchmark } from './runner';

export const appBundle: Benchmark = {
  name: 'bundle',
  async run() {
    // The size is the same on every read, so one measurement is the whole story.
    const bundle = readFileSync(join(root, 'dist', 'app', 'app.js'));
    // Kilobytes of 1,000 bytes: the stricter reading of the target.
    const gzipped = gzipSync(bundle, { level: 9 }).length / 1000;
    return [
      {
        name: 'app bundle (app.js), gzipped',
        unit: 'KB',
        target: '<= 16 KB',
        korvessa: [gzipped],
        bare: null,
        met: (korvessa) => korvessa <= 16,
      },
    ];
  },
};
