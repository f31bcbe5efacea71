// The preferences store: real numbers kept under text keys, read back exactly; anything that is not
// a real number is refused before it is stored.
import type { PreferencesPort } from '../../../src/platform/ports';
import { numberText, outcome, type ContractCase } from './contract';

/**
 * The edges of a double: -0, the smallest positive value (5e-324), the largest finite one, and 2
 * ** 53 + 2, which lies past the safe integers yet is exact as a double; a 32-bit float would
 * round it to 2 ** 53.
 */
const exact = [0, -0, 1, -1.5, 116.397_428, 39.909_23, 2 ** 53 + 2, 5e-324, 1.797_693_134_862_315_7e308];

export const preferencesContract: readonly ContractCase<PreferencesPort>[] = [
  {
    name: 'a key never set reads as null',
    // No other case here may set this key, or the null would depend on the order of the cases.
    run: async (port) => numberText(await port.getNumber('contract.never-set')),
    expected: 'null',
  },
  {
    name: 'every finite number reads back exactly, -0 included',
    run: async (port) => {
      const read: string[] = [];
      for (const [i, value] of exact.entries()) {
        await port.setNumber(`contract.exact.${i}`, value);
        read.push(numberText(await port.getNumber(`contract.exact.${i}`)));
      }
      return read;
    },
    expected: exact.map(numberText),
  },
  {
    name: 'a later number replaces the earlier one, and keys are apart',
    run: async (port) => {
      await port.setNumber('contract.a', 1);
      await port.setNumber('contract.b', 2);
      // Written after `contract.b`, so a store that ignored the key would read back 3 and 3, and
      // one that kept first writes 1 and 2.
      await port.setNumber('contract.a', 3);
      return [numberText(await port.getNumber('contract.a')), numberText(await port.getNumber('contract.b'))];
    },
    expected: ['3', '2'],
  },
  {
    name: 'NaN and the infinities are refused with NonFiniteNumberError, and the stored number stays',
    run: async (port) => {
      const seen: unknown[] = [];
      for (const value of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
        // Set anew on each pass, so every refusal is checked against 7 whatever the pass before
        // left behind.
        await port.setNumber('contract.kept', 7);
        const set = await outcome(() => port.setNumber('contract.kept', value));
        seen.push({ set, after: numberText(await port.getNumber('contract.kept')) });
      }
      return seen;
    },
    expected: Array(3).fill({ set: { failed: 'NonFiniteNumberError' }, after: '7' }),
  },
];
