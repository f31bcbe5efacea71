// Reading a direction label's "(...)" from a hostile answer: 80 KB of "(" and no ")" on one line,
// which the plain pattern /\(.*\)/ takes quadratic time over.
import { bracketedPart } from '../src/utils/bracketed';
import { formatMs, medianMs } from './stats';

const kGoalMs = 20;
const hostile = '('.repeat(80 * 1024);

const linear = await medianMs(() => bracketedPart(hostile), 20, 3);
console.log(
  `direction label, 80 KB of "(": ${formatMs(linear)} (goal under ${kGoalMs} ms: ${linear < kGoalMs ? 'met' : 'NOT met'})`,
);
// The pattern on a tenth of the input, once, for scale (the full input takes many seconds).
const started = performance.now();
/\(.*\)/.exec(hostile.slice(0, 8 * 1024));
console.log(`  for scale, /\\(.*\\)/ on 8 KB of "(": ${formatMs(performance.now() - started)}`);
