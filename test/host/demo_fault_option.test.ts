// @vitest-environment node
// The command line that switches the demo portal's fault modes on.
import { afterAll, describe, expect, it } from 'vitest';
import { OptionError, parseOptions, usage } from '../../host/options';

const tried: string[] = [];
afterAll(() => console.log(`--demo-fault: ${tried.length} lists read (${tried.map((list) => JSON.stringify(list)).join(', ')})`));

describe('--demo-fault', () => {
  it('is off unless given', () => {
    expect(parseOptions([]).demoFaults).toEqual({});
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
    expect(parseOptions(['--demo-fault', list]).demoFaults).toEqual(faults);
    expect(parseOptions([`--demo-fault=${list}`]).demoFaults).toEqual(faults);
  });

  it.each(['', 'splash', 'splash=', 'splash=500', 'portal=404', 'portal=slow', 'splash=404,splash=stall', 'splash=404,,portal=500', 'splash=404=x', 'network=down'])(
    'refuses %j with the list it takes',
    (list) => {
      tried.push(list);
      expect(() => parseOptions(['--demo-fault', list])).toThrow(OptionError);
      expect(() => parseOptions(['--demo-fault', list])).toThrow(/^--demo-fault: .*splash=404\|garbage\|stall, portal=500\|401\|stall\|redirect-loop\|refused/);
    },
  );

  it('is in the usage', () => {
    expect(usage).toMatch(/--demo-fault LIST .*\n.*splash=404\|garbage\|stall, portal=500\|401\|stall\|redirect-loop\|refused\|hostile\|soak/);
  });
});
