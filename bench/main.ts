/*
 * Runs the chosen benchmarks one after another and reports their figures as a table, as JSON, or
 * as both. The command line is parsed first, then a display is started if asked for, and only then
 * do the benchmarks run, each figure being reduced to a summary as it arrives. Results go to
 * stdout while progress and errors go to stderr, so printed JSON can be piped straight into
 * another program. Bad arguments exit with 2, a failed run with 1.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { appBundle } from './app_bundle';
import { channelRoundTrip } from './channel_round_trip';
import { handoverIsolationKept, handoverPaint, secondStart } from './handover_paint';
import { idToRequest } from './id_to_request';
import { launchPaint } from './launch_paint';
import { memory } from './memory';
import { portalLoad } from './portal_load';
import { startToPortal } from './start_to_portal';
import { scaleRun } from './scale_run';
import { startDisplay, type Display } from './display';
import { progress, runOnDisplay, summarise, table, type Benchmark, type Summary } from './runner';
import { errorText } from '../host/log/error_text';

/**
 * Run order, and so also the order of the rows in the table and of the figures in the JSON.
 */
const benchmarks: readonly Benchmark[] = [
  launchPaint,
  idToRequest,
  portalLoad,
  handoverPaint,
  handoverIsolationKept,
  secondStart,
  startToPortal,
  channelRoundTrip,
  memory,
  scaleRun,
  appBundle,
];

const usage = `usage: npm run bench -- [--rounds N] [--only NAME] [--display] [--json [FILE]]
  --rounds N    measured rounds per benchmark, after one warm-up (default 10)
  --only NAME   run one benchmark: ${benchmarks.map((b) => b.name).join(', ')}
  --display     run every side's Chromium with a window, as users see it: on $DISPLAY, or on an
                Xvfb display of the benchmark's own when there is none
  --json [FILE] the figures as JSON, each with its target and its ratios to bare Chromium and
                to the floor: printed instead of the table, or written to FILE besides it`;

interface Arguments {
  rounds: number;
  only: string | undefined;
  display: boolean;
  /** true: print the JSON; a path: write it there. */
  json: string | true | undefined;
}

/**
 * Throws on bad input and leaves printing and exiting to the caller. When an option is repeated,
 * the last one wins.
 */
function parseArguments(argv: readonly string[]): Arguments {
  const parsed: Arguments = { rounds: 10, only: undefined, display: false, json: undefined };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    // Moves the loop's own index on, so the value isn't then read as an option; call it once per
    // option.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--rounds': {
        const text = value();
        const rounds = Number(text);
        // An empty string converts to 0 and is refused here too, while "1e1" passes as 10.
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
      case '--json': {
        const next = argv[i + 1];
        // Peeks before consuming: in "--json --display" the second word stays for the loop and the
        // JSON is printed, while "--json out.json" takes the word as a path under the working
        // directory.
        parsed.json = next === undefined || next.startsWith('--') ? true : resolve(argv[++i] ?? next);
        break;
      }
      case '--display':
        parsed.display = true;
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
  // Drops the oldest entry, so a long run holds at most the latest 200.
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
let display: Display | undefined;
try {
  if (args.display) {
    display = await startDisplay();
    // Has to come before the first benchmark, since headless() reads this switch.
    runOnDisplay();
    progress(`on display ${display.name}${display.own ? " (an Xvfb of the benchmark's own)" : ''}`);
  }
  for (const benchmark of benchmarks) {
    if (args.only && benchmark.name !== args.only) continue;
    progress(`${benchmark.name}: starting`);
    // Awaited in turn so that benchmarks never overlap; one may give several figures, as memory
    // does with two.
    for (const figure of await benchmark.run(args.rounds)) summaries.push(summarise(figure));
  }
} catch (error) {
  process.stderr.write(`bench: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.stderr.write(`bench: the last lines from the host:\n${hostLines.join('\n')}\n`);
  // process.exit ends the process at once, so the display is stopped first; it is undefined if
  // starting it was what failed.
  display?.stop();
  process.exit(1);
}
display?.stop();

const json = `${JSON.stringify(
  {
    mode: args.display ? 'display' : 'headless',
    rounds: args.rounds,
    figures: summaries.map(({ name, unit, korvessa, bare, ratio, floor, floorRatio, target, met, spread }) => ({
      name,
      unit,
      korvessa,
      bare,
      floor,
      ratio,
      floorRatio,
      target,
      met,
      spread,
    })),
  },
  null,
  2,
)}\n`;
// Compared with true itself because a path is truthy as well.
if (args.json === true) {
  process.stdout.write(json);
} else {
  process.stdout.write(`\n${table(summaries)}\n`);
  if (args.json) {
    writeFileSync(args.json, json);
    progress(`figures written to ${args.json}`);
  }
}
