// The ports' behavioural contracts (tests/support/contracts) against the browser's adapters, in
// Chromium: the same cases the Node and phone adapters meet in tests/unit/platform/port_contracts.test.ts.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ContractCase } from '../support/contracts/contract';
import { deviceContract } from '../support/contracts/device';
import { filesContract } from '../support/contracts/files';
import { httpContract } from '../support/contracts/http';
import { startContractHttpServer } from '../support/contracts/http_server';
import { preferencesContract } from '../support/contracts/preferences';
import { sqliteContract } from '../support/contracts/sqlite';
import { e2eSuite } from '../support/e2e/suite';
import type { ContractName } from './probes/contracts';

const suite = e2eSuite();
const httpServer = suite.use(startContractHttpServer);

// The web edition's page policy lets the page reach its own origin only; the HTTP cases ask the
// contract server on another port, so this page runs without it.
let probe: Page | undefined;
async function page(): Promise<Page> {
  if (probe === undefined) {
    const context = await suite.browser.newContext({ bypassCSP: true });
    probe = await context.newPage();
    await probe.goto(`${suite.server.origin}/tests/e2e/probes/contracts.html`);
    await probe.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  }
  return probe;
}
afterAll(async () => probe?.context().close());

const contracts: [ContractName, readonly ContractCase<never, never>[]][] = [
  ['preferences', preferencesContract],
  ['sqlite', sqliteContract],
  ['http', httpContract],
  ['files', filesContract],
  ['device', deviceContract],
];

describe.each(contracts)('%s in the browser', (contract, cases) => {
  it.each(cases.map((contractCase) => [contractCase.name, contractCase] as const))('%s', async (name, contractCase) => {
    const server = { base: httpServer().base, closed: httpServer().closed };
    const observed = await (
      await page()
    ).evaluate(([contract, name, server]) => globalThis.__contracts!.run(contract, name, server), [
      contract,
      name,
      server,
    ] as const);
    expect(observed).toEqual(contractCase.expected);
  });
});
