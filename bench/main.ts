import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { appBundle } from './app_bundle';
import { channelRoundTrip } from './channel_round_trip';
import { handoverPaint } from './handover_paint';
import { idToRequest } from './id_to_request';
import { launchPaint } from './launch_paint';
import { memory } from './memory';
import { portalLoad } from './portal_load';
import { progress, summarise, table, type Benchmark, type Summary } from './runner';
import { errorText } from '../host/error_text';

const benchmarks: readonly Benchmark[] = [launchPaint, idToRequest, portalLoad, handoverPaint, channelRoundTrip, memory, appBundle];

const usage = `usage: npm run bench -- [--rounds N] [--only NAME] [--json FILE]
  --rounds N    measured rounds per benchmark, after one warm-up (default 10)
  --only NAME   run one benchmark: ${benchmarks.map((b) => b.name).join(', ')}
  --json FILE   also write the figures to FILE as JSON`;

interface Arguments {
  rounds: number;
  only: string | undefined;
  json: string | undefined;
}

function parseArguments(argv: readonly string[]): Arguments {
  const parsed: Arguments = { rounds: 10, only: undefined, json: undefined };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--rounds': {
        const text = value();
        const rounds = Number(text);
        if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds takes a whole number, not "${text}"`);
        if (rounds < 10) progress(`${rounds} rounds: fewer than 10, the figures are only indicative`);
        parsed.rounds = rounds;
        break;
      }
      case '--only': {
        const only = value();
        if (!benchmarks.some((b) => b.name === only)) throw new Error(`no benchmark "${only}"`);
        parsed.only = only;
        break;
      }
      case '--json':
        parsed.json = resolve(value());
        break;
      default:
        throw new Error(`unknown option "${name}"`);
    }
  }
  return parsed;
}

/**
 * The host and the app print as they go; that would bury the table, so their lines are kept
 * aside and shown only when something fails.
 */
const hostLines: string[] = [];
const keep = (...parts: unknown[]): void => {
  hostLines.push(parts.map(String).join(' '));
  if (hostLines.length > 200) hostLines.shift();
};
console.log = keep;
console.error = keep;
console.warn = keep;

let args: Arguments;
try {
  args = parseArguments(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`bench: ${errorText(error)}\n${usage}\n`);
  process.exit(2);
}

const summaries: Summary[] = [];
try {
  for (const benchmark of benchmarks) {
    if (args.only && benchmark.name !== args.only) continue;
    progress(`${benchmark.name}: starting`);
    for (const figure of await benchmark.run(args.rounds)) summaries.push(summarise(figure));
  }
} catch (error) {
  process.stderr.write(`bench: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.stderr.write(`bench: the last lines from the host:\n${hostLines.join('\n')}\n`);
  process.exit(1);
}

process.stdout.write(`\n${table(summaries)}\n`);
if (args.json) {
  const figures = summaries.map(({ name, unit, korvessa, bare, ratio, target, met }) => ({ name, unit, korvessa, bare, ratio, target, met }));
  writeFileSync(args.json, `${JSON.stringify({ figures }, null, 2)}\n`);
  progress(`figures written to ${args.json}`);
}
