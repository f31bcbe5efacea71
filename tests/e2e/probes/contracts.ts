// Probe page for the ports' behavioural contracts on the browser platform: builds the browser's
// adapters in this page (the database worker included) and runs one case of a contract at a time
// for the test on `window.__contracts`.
import { createWebChannels } from '../../../src/native/web';
import { MathRandom, SystemClock } from '../../../src/platform/device_pieces';
import { createWebPlatform } from '../../../src/platform/web';
import { WebAppInfo, WebHttp, WebOs, WebPreferences } from '../../../src/platform/web/device';
import type { ContractCase } from '../../support/contracts/contract';
import { deviceContract } from '../../support/contracts/device';
import { filesContract } from '../../support/contracts/files';
import { httpContract, kContractHttpTimeoutMs } from '../../support/contracts/http';
import { preferencesContract } from '../../support/contracts/preferences';
import { sqliteContract } from '../../support/contracts/sqlite';

export type ContractName = 'preferences' | 'sqlite' | 'http' | 'files' | 'device';

export interface ContractsProbe {
  /** Runs the case `name` of the contract `contract`; `server` is the HTTP contract's server. */
  run(contract: ContractName, name: string, server?: { base: string; closed: string }): Promise<unknown>;
}

declare global {
  var __contracts: ContractsProbe | undefined;
}

const platform = createWebPlatform(createWebChannels());
const origin = window.location.origin;
let databases = 0;
// One context for every SQLite case: they share a database, as the browser's pool holds few files.
const sqliteContext = {
  freshPath: async () =>
    platform.files.join(await platform.files.documentsDirectory(), `contract-${(databases += 1)}.db`),
};

function find<P, C>(cases: readonly ContractCase<P, C>[], name: string): ContractCase<P, C> {
  const found = cases.find((contractCase) => contractCase.name === name);
  if (found === undefined) throw new Error(`no case "${name}"`);
  return found;
}

globalThis.__contracts = {
  async run(contract, name, server) {
    switch (contract) {
      case 'preferences':
        return find(preferencesContract, name).run(new WebPreferences(window.localStorage), undefined);
      case 'sqlite':
        return find(sqliteContract, name).run(platform.sqlite, sqliteContext);
      case 'http':
        return find(httpContract, name).run(new WebHttp(origin), {
          base: server!.base,
          closed: server!.closed,
          impatient: new WebHttp(origin, kContractHttpTimeoutMs),
        });
      case 'files':
        return find(filesContract, name).run(platform.files, undefined);
      case 'device':
        return find(deviceContract, name).run(
          {
            os: new WebOs({ userAgent: navigator.userAgent, maxTouchPoints: 0, search: window.location.search }),
            clock: new SystemClock(),
            random: new MathRandom(),
            appInfo: new WebAppInfo(),
          },
          undefined,
        );
    }
  },
};
document.getElementById('state')!.textContent = 'ready';
