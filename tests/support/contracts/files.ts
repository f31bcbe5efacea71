// Files: the documents directory, existence, the one file the app writes there (the shipped database,
// written whole) and the shipped assets, a missing one failing with AssetUnavailableError.
import type { FilesPort } from '../../../src/platform/ports';
import { outcome, type ContractCase } from './contract';

const kDatabase = 'assets/kelvar.db';
/**
 * Fifteen visible characters and a closing NUL make 16 bytes, the length of the slice the asset
 * case reads.
 */
const sqliteMagic = 'SQLite format 3\0';

export const filesContract: readonly ContractCase<FilesPort>[] = [
  {
    name: 'the documents directory is one place, where nothing unwritten exists',
    // Asking for an unwritten file must answer false rather than reject, since a rejection here
    // would fail the case.
    run: async (port) => {
      const directory = await port.documentsDirectory();
      return {
        same: directory === (await port.documentsDirectory()),
        exists: await port.exists(port.join(directory, 'never-written.db')),
      };
    },
    expected: { same: true, exists: false },
  },
  {
    name: 'a shipped asset is read as its bytes',
    // Latin1 maps each byte to one character, so the decoded text matches only if the leading
    // bytes do.
    run: async (port) => new TextDecoder('latin1').decode((await port.readAsset(kDatabase)).subarray(0, 16)),
    expected: sqliteMagic,
  },
  {
    name: 'the shipped database written to the documents directory exists there',
    // Goes through the port for the path, the asset and the write. The file name differs from the
    // unwritten one above, so the cases don't depend on their order.
    run: async (port) => {
      const path = port.join(await port.documentsDirectory(), 'kelvar.db');
      await port.writeFile(path, await port.readAsset(kDatabase));
      return port.exists(path);
    },
    expected: true,
  },
  {
    name: 'a missing asset, or a path out of the assets, fails with AssetUnavailableError',
    // `outcome` turns each rejection into the error's `name`, which is what an adapter must set.
    // The second path begins with `assets/` yet climbs out of it, so checking the prefix alone
    // would not be enough.
    run: async (port) => [
      await outcome(() => port.readAsset('assets/no-such-file.bin')),
      await outcome(() => port.readAsset('assets/../../package.json')),
    ],
    expected: [{ failed: 'AssetUnavailableError' }, { failed: 'AssetUnavailableError' }],
  },
];
