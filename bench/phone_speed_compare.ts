// Two builds of the web edition side by side, run for run: on a host whose speed changes from one
// minute to the next, a figure read for one build and then for the other says little; alternating
// short batches of both in one browser puts them under the same conditions.
//
//   node_modules/.bin/vite-node bench/phone_speed_compare.ts <figure> <built dir A> <built dir B> [rounds]
//
// <figure>: cold (first contentful paint and home usable, 4x), firstkey1x / firstkey4x (the search
// box tapped the moment the home screen is usable, "1" at once), firstkeylater1x / firstkeylater4x
// (the same with the tap 200 ms later), keys4x / keys1x (keystrokes in the line search). The built dirs are what `npm run build` writes (dist, with its compressed copies).
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/support/e2e/harness';
import { startCountingServer } from './counting_server';
import { coldStarts, firstKeysHurried, keystrokes, kFirstKeyLaterMs, kSlowCpu, machineLoopMs } from './phone_runs';
import { median } from './stats';

type Figures = Record<string, number[]>;

const figures: Record<string, (browser: Browser, origin: string, keys: readonly string[]) => Promise<Figures>> = {
  cold: async (browser, origin) => {
    const { fcp, usable } = await coldStarts(browser, origin, 3, { cpu: kSlowCpu });
    return { fcp, usable };
  },
  firstkey1x: async (browser, origin, keys) => ({
    firstKey: await firstKeysHurried(browser, origin, keys, { cpu: 1, tapAfterMs: 0, runs: 3 }),
  }),
  firstkey4x: async (browser, origin, keys) => ({
    firstKey: await firstKeysHurried(browser, origin, keys, { cpu: kSlowCpu, tapAfterMs: 0, runs: 3 }),
  }),
  firstkeylater1x: async (browser, origin, keys) => ({
    firstKey: await firstKeysHurried(browser, origin, keys, { cpu: 1, tapAfterMs: kFirstKeyLaterMs, runs: 3 }),
  }),
  firstkeylater4x: async (browser, origin, keys) => ({
    firstKey: await firstKeysHurried(browser, origin, keys, { cpu: kSlowCpu, tapAfterMs: kFirstKeyLaterMs, runs: 3 }),
  }),
  keys4x: async (browser, origin, keys) => ({ keystroke: (await keystrokes(browser, origin, keys, kSlowCpu)).times }),
  keys1x: async (browser, origin, keys) => ({ keystroke: (await keystrokes(browser, origin, keys, 1)).times }),
};

async function main(): Promise<void> {
  const [figure, dirA, dirB, roundsText] = process.argv.slice(2);
  const run = figure === undefined ? undefined : figures[figure];
  if (run === undefined || dirA === undefined || dirB === undefined) {
    console.error(`usage: phone_speed_compare.ts <${Object.keys(figures).join('|')}> <dir A> <dir B> [rounds]`);
    process.exit(2);
  }
  const rounds = Number(roundsText ?? 5);
  const keys = readFileSync('data/catalogue.txt', 'utf8')
    .split('\n')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  const builds = [
    { name: 'A', dir: dirA, server: await startCountingServer(dirA), seen: {} as Figures },
    { name: 'B', dir: dirB, server: await startCountingServer(dirB), seen: {} as Figures },
  ];
  const browser = await launchChromium();
  const loops: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      loops.push(machineLoopMs());
      // Which build goes first changes every round.
      for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
        for (const [name, values] of Object.entries(await run(browser, build.server.origin, keys)))
          (build.seen[name] ??= []).push(...values);
      }
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.server.close();
  }
  for (const build of builds) {
    const parts = Object.entries(build.seen).map(
      ([name, values]) => `${name} median ${median(values).toFixed(1)} ms (${values.length} readings)`,
    );
    console.log(`${build.name} ${build.dir}: ${parts.join(', ')}`);
  }
  console.log(`machine loop per round: ${loops.map((loop) => loop.toFixed(0)).join(', ')} ms`);
}

void main();
