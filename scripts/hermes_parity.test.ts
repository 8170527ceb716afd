import { checkParity, describeDifference } from './hermes_parity';
import { PARITY_CASES } from './hermes_parity_cases';

const FIXTURE = 'scripts/hermes_parity_fixture.ts';

describe('the app on Hermes and on Node', () => {
  it("gives the same result for every case of the table, the phone's Babel preset applied", async () => {
    const result = await checkParity(PARITY_CASES);
    expect(result.differences.map(describeDifference)).toEqual([]);
    expect(result.cases).toBe(PARITY_CASES.reduce((sum, g) => sum + g.cases.length, 0));
  }, 60_000);

  it('names the cases where the engines part, and only those', async () => {
    const result = await checkParity([
      { module: FIXTURE, fn: 'jsonOf', cases: [['plain'], ['x\ud800y'], ['\ud83d\ude00']] },
      { module: FIXTURE, fn: 'lastOf', cases: [[[1, 2, 3]]], oldVmLacks: 'Array.prototype.at' },
      {
        module: FIXTURE,
        fn: 'loneSurrogatesMarked',
        cases: [['b\ud800c'], ['a\udc00'], ['\ud83d\ude00']],
      },
    ]);
    expect(
      result.differences.map(d => [d.group.fn, d.args, d.hermes, d.node, d.untranspiled]),
    ).toEqual([
      // The runner writes '"' and '\\' as escapes too, so that no engine's own quoting shows.
      [
        'jsonOf',
        ['x\ud800y'],
        '"\\u0022x\\ud800y\\u0022"',
        '"\\u0022x\\u005cud800y\\u0022"',
        '"\\u0022x\\u005cud800y\\u0022"',
      ],
      ['loneSurrogatesMarked', ['a\udc00'], '"?"', '"?"', '"a?"'],
    ]);
    expect(result.oldVmOnly.map(d => [d.group.fn, d.hermes, d.node])).toEqual([
      ['lastOf', 'NaN', '3'],
    ]);
  }, 60_000);
});
