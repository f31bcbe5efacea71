// Two builds of the web edition side by side, run for run: on a host whose speed changes from one
// minute to the next, a figure read for one build and then for the other says little; alternating
// short batches of both in one browser puts them under the same conditions.
//
//   node_modules/.bin/vite-node bench/phone_speed_compare.ts <figure> <built dir A> <built dir B> [rounds]
//
// <figure>: cold (first contentful paint and home usable, 4x), returning (the same for a rider who
// has been here before, the service worker in charge, and beside it without one), firstkey1x / firstkey4x (the search
// box tapped the moment the home screen is usable, "1" at once), firstkeylater1x / firstkeylater4x
// (the same with the tap 200 ms later), keys4x / keys1x (keystrokes in the line search, with the
// medians of their steps: see KeystrokePhases in phone_runs.ts), bytes (a first visit until the
// service worker is installed, as our server sends it and with every compressible file gzipped; the
// largest answers of each build are listed too). The built dirs are
// what `npm run build` writes (dist, with its compressed copies). Both are served by this checkout's
// server: a change to the server (its headers, the service worker's script it fills in) shows in
// both builds alike, so judge one by running the figure from each checkout.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/support/e2e/harness';
import { startCountingServer, type CountingServer, type Served } from './counting_server';
import {
  coldStarts,
  firstKeysHurried,
  firstVisit,
  keystrokes,
  kFirstKeyLaterMs,
  kSlowCpu,
  machineLoopMs,
  returningStarts,
} from './phone_runs';
import { median } from './stats';

type Figures = Record<string, number[]>;

interface Build {
  readonly name: string;
  readonly dir: string;
  readonly server: CountingServer;
  /** The same build with every compressible file sent gzip. */
  readonly gzipServer: CountingServer;
  readonly seen: Figures;
  /** The answers of the last first visit, for the bytes figure. */
  answers: Served[];
}

interface Figure {
  readonly unit: string;
  run(browser: Browser, build: Build, keys: readonly string[]): Promise<Figures>;
}

const timed = (run: (browser: Browser, origin: string, keys: readonly string[]) => Promise<Figures>): Figure => ({
  unit: 'ms',
  run: (browser, build, keys) => run(browser, build.server.origin, keys),
});

/** A rider's first key at `cpu`, the tap `tapAfterMs` after usable: the figure, and the timer's reading beside. */
const firstKeys = (cpu: number, tapAfterMs: number) =>
  timed(async (browser, origin, keys) => {
    const { times, byTimer } = await firstKeysHurried(browser, origin, keys, { cpu, tapAfterMs, runs: 3 });
    return { firstKey: times, firstKeyByTimer: byTimer };
  });

const figures: Record<string, Figure> = {
  cold: timed(async (browser, origin) => {
    const { fcp, usable } = await coldStarts(browser, origin, 3, { cpu: kSlowCpu });
    return { fcp, usable };
  }),
  returning: timed(async (browser, origin) => {
    const withWorker = await returningStarts(browser, origin, 2, { cpu: kSlowCpu });
    const without = await returningStarts(browser, origin, 2, { cpu: kSlowCpu, serviceWorkers: 'block' });
    return {
      fcp: withWorker.fcp,
      usable: withWorker.usable,
      fcpWithoutWorker: without.fcp,
      usableWithoutWorker: without.usable,
    };
  }),
  firstkey1x: firstKeys(1, 0),
  firstkey4x: firstKeys(kSlowCpu, 0),
  firstkeylater1x: firstKeys(1, kFirstKeyLaterMs),
  firstkeylater4x: firstKeys(kSlowCpu, kFirstKeyLaterMs),
  keys4x: timed(async (browser, origin, keys) => {
    const { times, byTimer, phases } = await keystrokes(browser, origin, keys, kSlowCpu);
    return { keystroke: times, keystrokeByTimer: byTimer, ...phases };
  }),
  keys1x: timed(async (browser, origin, keys) => {
    const { times, byTimer, phases } = await keystrokes(browser, origin, keys, 1);
    return { keystroke: times, keystrokeByTimer: byTimer, ...phases };
  }),
  bytes: {
    unit: 'KB',
    run: async (browser, build) => {
      const visit = await firstVisit(browser, build.server);
      build.answers = visit.answers;
      const packed = await firstVisit(browser, build.gzipServer);
      return { firstVisit: [visit.wire / 1024], firstVisitGzip: [packed.wire / 1024] };
    },
  },
};

async function main(): Promise<void> {
  const [figure, dirA, dirB, roundsText] = process.argv.slice(2);
  const chosen = figure === undefined ? undefined : figures[figure];
  if (chosen === undefined || dirA === undefined || dirB === undefined) {
    console.error(`usage: phone_speed_compare.ts <${Object.keys(figures).join('|')}> <dir A> <dir B> [rounds]`);
    process.exit(2);
  }
  const rounds = Number(roundsText ?? 5);
  const keys = readFileSync('data/catalogue.txt', 'utf8')
    .split('\n')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  const builds: Build[] = [];
  for (const [name, dir] of [
    ['A', dirA],
    ['B', dirB],
  ] as const)
    builds.push({
      name,
      dir,
      server: await startCountingServer(dir),
      gzipServer: await startCountingServer(dir, true),
      seen: {},
      answers: [],
    });
  const browser = await launchChromium();
  const loops: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      loops.push(machineLoopMs());
      // Which build goes first changes every round.
      for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
        for (const [name, values] of Object.entries(await chosen.run(browser, build, keys)))
          (build.seen[name] ??= []).push(...values);
      }
    }
  } finally {
    await browser.close();
    for (const build of builds) {
      await build.server.close();
      await build.gzipServer.close();
    }
  }
  for (const build of builds) {
    const parts = Object.entries(build.seen).map(
      ([name, values]) => `${name} median ${median(values).toFixed(1)} ${chosen.unit} (${values.length} readings)`,
    );
    console.log(`${build.name} ${build.dir}: ${parts.join(', ')}`);
    const largest = [...build.answers].sort((a, b) => b.bodyBytes - a.bodyBytes).slice(0, 20);
    for (const answer of largest)
      console.log(`  ${(answer.bodyBytes / 1024).toFixed(1).padStart(7)} KB ${answer.status} ${answer.path}`);
    if (build.answers.length > 0) console.log(`  ${build.answers.length} answers in all`);
  }
  console.log(`machine loop per round: ${loops.map((loop) => loop.toFixed(0)).join(', ')} ms`);
}

void main();
