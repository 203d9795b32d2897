// @vitest-environment node
// The command line that switches the demo portal's fault modes on: options the demo portal reads
// through the host's parser when the host is built for it.
import { afterAll, describe, expect, it } from 'vitest';
import { BuiltInDemoPortal } from '../../host/demo_portal';
import { hostCommandLine, OptionError, parseOptions } from '../../host/options';

/**
 * Reads the demo portal's options through the host's own parser and checks what they set, what
 * they refuse and where they appear in the usage. A test builds a demo portal, passes its
 * `options` to the parser along with a command line, then looks at the portal's state. The lists
 * tried by the two `--demo-fault` tables collect in this array, and one summary line is printed
 * after the last test.
 */
const tried: string[] = [];
afterAll(() =>
  console.log(`--demo-fault: ${tried.length} lists read (${tried.map((list) => JSON.stringify(list)).join(', ')})`),
);

/** The faults a fresh demo portal reads from `argv`. */
function faultsFrom(argv: readonly string[]): BuiltInDemoPortal['faults'] {
  // A new portal for each reading, because parsing stores its result in the object and earlier
  // faults would otherwise still be there.
  const demo = new BuiltInDemoPortal('/nowhere');
  parseOptions(argv, demo.options);
  return demo.faults;
}

describe('--demo-fault', () => {
  it('is off unless given', () => {
    expect(faultsFrom([])).toEqual({});
  });

  it.each([
    ['splash=404', { splash: '404' }],
    ['splash=garbage,portal=500', { splash: 'garbage', portal: '500' }],
    ['portal=redirect-loop, splash=stall', { splash: 'stall', portal: 'redirect-loop' }],
    ['portal=refused', { portal: 'refused' }],
    ['portal=stall', { portal: 'stall' }],
    ['portal=hostile', { portal: 'hostile' }],
    ['portal=soak', { portal: 'soak' }],
  ])('reads %j', (list, faults) => {
    tried.push(list);
    expect(faultsFrom(['--demo-fault', list])).toEqual(faults);
    // The same list in the `--name=value` form. The list has an `=` of its own, so
    // `--demo-fault=splash=404` must be split at the first one; the option after it must not
    // disturb the reading.
    expect(faultsFrom([`--demo-fault=${list}`, '--headless'])).toEqual(faults);
  });

  // The names and values are checked per target: 404 is good for splash but not for portal, and
  // 500 the other way round. Naming a target twice, leaving an item empty between commas or adding
  // a second `=` is refused as well, rather than the last or first value winning.
  it.each([
    '',
    'splash',
    'splash=',
    'splash=500',
    'portal=404',
    'portal=slow',
    'splash=404,splash=stall',
    'splash=404,,portal=500',
    'splash=404=x',
    'network=down',
  ])('refuses %j with the list it takes', (list) => {
    tried.push(list);
    expect(() => faultsFrom(['--demo-fault', list])).toThrow(OptionError);
    expect(() => faultsFrom(['--demo-fault', list])).toThrow(
      /^--demo-fault: .*splash=404\|garbage\|stall\|html, portal=500\|401\|stall\|redirect-loop\|refused/,
    );
  });

  it('needs a value', () => {
    expect(() => faultsFrom(['--demo-fault'])).toThrow(new OptionError('--demo-fault needs a value'));
  });

  it('is in the usage of a host built for the demo, and not of one built for another portal', () => {
    const usage = (demo?: BuiltInDemoPortal): string =>
      hostCommandLine(demo?.options).usage('npm start --').replace(/\n +/g, ' ');
    expect(usage(new BuiltInDemoPortal('/nowhere'))).toMatch(
      /--demo-fault LIST .*splash=404\|garbage\|stall\|html, portal=500\|401\|stall\|redirect-loop\|refused\|hostile\|soak/,
    );
    expect(usage()).not.toMatch(/demo/);
  });

  it('is an unknown option to a host that has no demo portal', () => {
    // The option exists only through the `options` of a demo portal; without that argument the
    // parser treats it like any misspelt name.
    expect(() => parseOptions(['--demo-fault', 'splash=404'])).toThrow(
      new OptionError('unknown option "--demo-fault"'),
    );
    expect(() => parseOptions(['--no-demo-portal'])).toThrow(OptionError);
  });
});

describe('--no-demo-portal', () => {
  it('keeps the demo portal from starting, and says so', async () => {
    const demo = new BuiltInDemoPortal('/nowhere');
    parseOptions(['--no-demo-portal'], demo.options);
    const lines: string[] = [];
    // The path doesn't matter here, as `start` resolves to null and `running` stays null.
    expect(await demo.start({ dataDir: '/nowhere', log: (line) => lines.push(line) })).toBeNull();
    expect(lines).toEqual(['demo portal not started: the portal is down for this run']);
    expect(demo.running).toBeNull();
  });
});

describe('--demo-address', () => {
  /** Where the engine is told to find the demo's first name, once `argv` is read. */
  const portalAt = (argv: readonly string[]): string | undefined => {
    const demo = new BuiltInDemoPortal('/nowhere');
    parseOptions(argv, demo.options);
    // The first rule is the one for the portal's name, written as `name=address`; with no option
    // given the address is 127.0.0.1.
    return demo.hostRules[0];
  };

  it.each([
    [[], 'portal.korvessa.test=127.0.0.1'],
    [['--demo-address', '127.0.0.2'], 'portal.korvessa.test=127.0.0.2'],
    [['--demo-address=127.201.3.44'], 'portal.korvessa.test=127.201.3.44'],
  ])('with %j, the engine finds the demo at %s', (argv, rule) => {
    expect(portalAt(argv)).toBe(rule);
  });

  it.each(['10.0.0.1', '0.0.0.0', '::1', '127.0.0', '127.0.0.01', '127.255.255.255', 'localhost', ''])(
    'refuses %j: it listens on loopback only',
    (text) => {
      expect(() => portalAt(['--demo-address', text])).toThrow(
        new OptionError(`--demo-address: takes an address of loopback, 127.0.0.0/8, such as 127.0.0.2, not "${text}"`),
      );
    },
  );
});
