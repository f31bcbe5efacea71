// The rider-facing speed of the web edition, on a production build served by our own server and
// driven in Chromium:
//   1. initial JavaScript: what the browser must fetch before the app can draw (the entry chunk and
//      its static imports), gzip, with Ionic's own share of it;
//   2. cold start: a fresh browser profile (no cache, no stored database) from navigation start to
//      the first frame painted with the home screen's search bar and function buttons;
//   3. keystroke to result rows in the line search over the whole catalogue: an input event on the
//      field (empty text, "1", a text matching nothing) to the first frame painted with the new
//      rows, and, beside it, to the rows committed and laid out (the work without frame waiting).
import { readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { transform } from 'esbuild';
import type { Rolldown } from 'vite';
import { launchChromium, openPage, startWebEdition } from '../tests/support/e2e/harness';
import { buildProduction } from './production_build';
import { median } from './stats';

const kInitialJsGoalKb = 300;
const kColdStartGoalMs = 700;
const kKeystrokeGoalMs = 16;
const kColdStartRuns = 12;
const kKeystrokeRounds = 40;
const kKeystrokeWarmupRounds = 5;
const kRowHeight = 48;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const isIonic = (id: string) => /node_modules\/(@ionic\/|ionicons\/|@stencil\/)/.test(id);

/** Entry chunk plus its static imports, gzip; Ionic's share estimated from its modules' minified code. */
async function initialJavaScript(bundle: OutputBundle): Promise<{ total: number; ionic: number; files: string[] }> {
  const chunks = new Map(
    Object.values(bundle)
      .filter((item): item is OutputChunk => item.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry && chunk.name === 'main');
  if (entry === undefined) throw new Error('no entry chunk "main"');
  const initial = new Set<string>();
  const visit = (fileName: string) => {
    if (initial.has(fileName)) return;
    initial.add(fileName);
    for (const imported of chunks.get(fileName)!.imports) visit(imported);
  };
  visit(entry.fileName);
  let total = 0;
  const ionicCode: string[] = [];
  for (const fileName of initial) {
    const chunk = chunks.get(fileName)!;
    total += gzipSync(chunk.code).length;
    for (const [id, module] of Object.entries(chunk.modules))
      if (isIonic(id) && module.code) ionicCode.push(module.code);
  }
  // Module code in the bundle is not yet minified: minify Ionic's part the way the build does.
  const ionic = gzipSync((await transform(ionicCode.join('\n;\n'), { minify: true, loader: 'js' })).code).length;
  return { total, ionic, files: [...initial] };
}

async function main(): Promise<void> {
  const { outDir, bundle } = await buildProduction();
  const server = await startWebEdition({ distDir: outDir });
  const browser = await launchChromium();
  try {
    const js = await initialJavaScript(bundle);
    console.log(
      `initial JavaScript ${kb(js.total)} gzip in ${js.files.length} file(s); Ionic's share about ${kb(js.ionic)}, the rest ${kb(js.total - js.ionic)}`,
    );
    console.log(
      `goal initial JavaScript at most ${kInitialJsGoalKb} KB gzip: ${verdict(js.total <= kInitialJsGoalKb * 1024)}`,
    );

    // ---- Cold start ----
    const starts: number[] = [];
    for (let run = 0; run < kColdStartRuns; run += 1) {
      const app = await openPage(browser, 'about:blank');
      await app.page.addInitScript(() => {
        const seen = new MutationObserver(() => {
          if (document.querySelector('.home-page .home-functions') === null) return;
          seen.disconnect();
          // The frame that draws it, then the task after that frame's paint.
          requestAnimationFrame(() =>
            setTimeout(() => ((globalThis as { __homeDrawnAt?: number }).__homeDrawnAt = performance.now()), 0),
          );
        });
        seen.observe(document, { childList: true, subtree: true });
      });
      await app.page.goto(server.origin + '/');
      await app.page.waitForFunction(() => (globalThis as { __homeDrawnAt?: number }).__homeDrawnAt !== undefined);
      starts.push(await app.page.evaluate(() => (globalThis as { __homeDrawnAt?: number }).__homeDrawnAt!));
      await app.context.close();
    }
    const cold = median(starts);
    console.log(
      `cold start to the home screen drawn: median ${ms(cold)} over ${kColdStartRuns} fresh profiles (min ${ms(Math.min(...starts))}, max ${ms(Math.max(...starts))})`,
    );
    console.log(`goal cold start median under ${kColdStartGoalMs} ms: ${verdict(cold < kColdStartGoalMs)}`);

    // ---- Keystroke to rows ----
    const { context, page } = await openPage(browser, server.origin + '/');
    await page.locator('.home-search-box').click();
    await page.locator('.line-search-field').waitFor();
    await page.waitForTimeout(800);
    // In this order every keystroke changes the list, starting from the empty field.
    const texts = [
      { label: '"1"', text: '1' },
      { label: 'empty text', text: '' },
      { label: 'a text matching nothing', text: '无此线路' },
    ];
    const keys = readFileSync('data/catalogue.txt', 'utf8')
      .split('\n')
      .map((key) => key.trim())
      .filter((key) => key !== '');
    // The rows each text must show: every catalogue key containing it.
    const expected = texts.map(({ text }) => ({
      text,
      height: keys.filter((key) => key.includes(text)).length * kRowHeight,
    }));
    const timings = await page.evaluate(
      async ({ cases, rounds, warmup }) => {
        const field = document.querySelector<HTMLInputElement>('.line-search-field')!;
        const screen = field.closest<HTMLElement>('.line-search-page')!;
        // The list with its rows, or for no rows at all the no-match line that stands in its place.
        const shown = (height: number) =>
          (height === 0 ? screen.querySelector<HTMLElement>('.line-search-empty') : null) ??
          [screen.querySelector<HTMLElement>('.line-search-rows')].find((rows) => rows?.style.height === `${height}px`);
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const idle = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));
        const result: Record<string, { painted: number[]; laidOut: number[] }> = {};
        for (const c of cases) result[c.text] = { painted: [], laidOut: [] };
        /** One keystroke: times to rows laid out and to the first frame painted with them. */
        const keystroke = (text: string, height: number) =>
          new Promise<{ painted: number; laidOut: number }>((resolve) => {
            let laidOut = -1;
            const start = performance.now();
            const seen = new MutationObserver(() => {
              const drawn = shown(height);
              if (drawn == null || laidOut >= 0) return;
              drawn.getBoundingClientRect();
              laidOut = performance.now() - start;
              seen.disconnect();
              requestAnimationFrame(() =>
                setTimeout(() => resolve({ painted: performance.now() - start, laidOut }), 0),
              );
            });
            seen.observe(screen, { attributes: true, childList: true, subtree: true });
            setValue.call(field, text);
            field.dispatchEvent(new Event('input', { bubbles: true }));
          });
        for (let round = 0; round < warmup + rounds; round += 1) {
          for (const c of cases) {
            // A random moment within the frame, as a rider's keystroke would come.
            await idle(Math.random() * 17);
            const time = await keystroke(c.text, c.height);
            if (round >= warmup) {
              result[c.text]!.painted.push(time.painted);
              result[c.text]!.laidOut.push(time.laidOut);
            }
          }
        }
        return result;
      },
      { cases: expected, rounds: kKeystrokeRounds, warmup: kKeystrokeWarmupRounds },
    );
    let worst = 0;
    for (const { label, text } of texts) {
      const { painted, laidOut } = timings[text]!;
      const drawn = median(painted);
      worst = Math.max(worst, drawn);
      console.log(
        `keystroke to rows drawn, ${label} (${expected.find((e) => e.text === text)!.height / kRowHeight} rows): median ${ms(drawn)} to the painted frame, ${ms(median(laidOut))} to rows laid out (${painted.length} keystrokes)`,
      );
    }
    console.log(
      `goal keystroke to rows drawn median under ${kKeystrokeGoalMs} ms for every text: ${verdict(worst < kKeystrokeGoalMs)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
