/*
 * Checks when the app invites its rider to upgrade or to rate, by setting a fake clock to chosen
 * moments and comparing what each call gives and which dialogs it opens. The deciding state is in
 * the key-value store, partly under keys that end in the app version, and is read back from there
 * after the calls. Each test builds its world and recording context first, since both are shared
 * variables that the timeline steps use. Confirming a dialog starts work that nobody awaits, so
 * its effects are polled for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OsName } from '../../../src/platform/ports';
import {
  AlertShowType,
  defaultUpgradeText,
  gotoRate,
  kStoreUnavailableText,
  kUpgradeUnavailableText,
  show,
  UpgradeNoticeError,
  type AlertContext,
} from '../../../src/tessel_core/alert_manager';
import { corvelStoreKey } from '../../../src/tessel_core/corvel';
import { TesselCore } from '../../../src/tessel_core/tessel_core';
import { createWorld, MemoryStorage, tesselChannel, type TesselWorld } from '../../support/tessel_world';

const day = 86400;
const t0 = 1_700_000_000; // seconds
const installUrl = 'https://example.com/get';

/** Opens nothing; keeps each dialog with its confirming button's callback. */
class RecordingContext implements AlertContext {
  /**
   * A dialog stays open as far as the code can tell: a test presses the button by calling confirm,
   * and cancels by leaving it alone.
   */
  readonly dialogs: { kind: 'upgrade' | 'rate'; text?: string; confirm: () => void }[] = [];
  openUpgradeDialog(text: string, onUpgrade: () => void): void {
    this.dialogs.push({ kind: 'upgrade', text, confirm: onUpgrade });
  }
  openRateDialog(onRate: () => void): void {
    this.dialogs.push({ kind: 'rate', confirm: onRate });
  }
  readonly messages: string[] = [];
  showMessage(text: string): void {
    this.messages.push(text);
  }
}

let world: TesselWorld;
let context: RecordingContext;

afterEach(() => world.dispose());

interface Start {
  os?: OsName;
  appversion?: number;
  remote?: Record<string, unknown>;
  storage?: MemoryStorage;
}

/** A start of the app: build configuration, a cached remote document, the clock at t0. */
async function start({ os = 'android', appversion = 7, remote, storage }: Start = {}): Promise<void> {
  world = createWorld({ os, storage, appConfig: { appversion, appid: '123', appstore_install_url: installUrl } });
  // The clock takes milliseconds, while t0 and the stored times are in seconds.
  world.clock.set(t0 * 1000);
  // Written where the remote configuration keeps its cached copy, so the notice is found without
  // any fetch.
  if (remote) await TesselCore.setDictionary({ key: corvelStoreKey, value: remote });
  // Forgets the calls made by the setup, so that a test counts only those caused by what it does.
  world.channels.calls.length = 0;
  context = new RecordingContext();
}

/** [seconds after t0, what `show` gives, the dialog it opened (if any)] */
type Step = readonly [number, AlertShowType | undefined, ('upgrade' | 'rate')?];

/**
 * Plays the steps in order against one world. Their times count from t0, not from the step before,
 * and the stored state carries over, so a test may split a timeline to look at the store in
 * between.
 */
async function runTimeline(steps: readonly Step[]): Promise<void> {
  for (const [at, result, dialog] of steps) {
    world.clock.set((t0 + at) * 1000);
    // Only dialogs added after this point belong to the step, so an unexpected second one fails it
    // too.
    const before = context.dialogs.length;
    await expect(show(context), `show at t0+${at}`).resolves.toBe(result);
    expect(
      context.dialogs.slice(before).map((d) => d.kind),
      `dialog at t0+${at}`,
    ).toEqual(dialog ? [dialog] : []);
  }
}

/**
 * The default version 7 is the one that start builds with; the two review entries are shared by
 * all versions.
 */
const stored = {
  rateTime: (v = 7) => TesselCore.getDouble({ key: `rate_store_key_${v}` }),
  upgradeTime: (v = 7) => TesselCore.getDouble({ key: `upgrade_store_key_${v}` }),
  hasRated: (v = 7) => TesselCore.getBool({ key: `has_rated_store_key_${v}` }),
  reviewCount: () => TesselCore.getInt({ key: 'request_review_store_value_key' }),
  reviewStart: () => TesselCore.getDouble({ key: 'request_review_store_date_key' }),
};

const reviewRequests = (): number => world.channels.callsTo(tesselChannel, 'requestReview').length;

describe('the rating invitation', () => {
  it('starts the waiting period on the first show, then runs strictly after 259200 s', async () => {
    await start();
    await runTimeline([[0, undefined]]);
    expect(await stored.rateTime()).toBe(t0);
    // Each invitation moves the stored time to its own moment. After the one at 259201 the next
    // period ends at 518401, which is still too early, and 518402 is the first second that is due.
    await runTimeline([
      [259200, undefined],
      [259201, 'rate', 'rate'],
      [259201 + 259200, undefined],
      [259201 + 259201, 'rate', 'rate'],
    ]);
    expect(await stored.rateTime()).toBe(t0 + 2 * 259201);
  });

  it('keeps a time with milliseconds as seconds with three decimals', async () => {
    await start();
    // 1700000000123 ms is stored as 1700000000.123 s: the fraction is kept, not rounded away.
    world.clock.set(t0 * 1000 + 123);
    await show(context);
    expect(await stored.rateTime()).toBe(t0 + 0.123);
  });

  it('after "前往评论" never runs again for this version; a new version starts afresh', async () => {
    await start();
    await runTimeline([
      [0, undefined],
      [259201, 'rate', 'rate'],
    ]);
    context.dialogs[0]!.confirm();
    // The callback returns nothing to await, so the flag and the opened address are polled for.
    await expect.poll(() => stored.hasRated()).toBe(true);
    await expect.poll(() => world.opened).toEqual(['https://apps.apple.com/app/id123?action=write-review']);
    // Both moments are far past the waiting period, so only the stored flag can hold the dialog
    // back.
    await runTimeline([
      [3 * 259201, undefined],
      [3650 * day, undefined],
    ]);

    // Passing on the storage makes this an update of the same installation. Version 8 finds no
    // time under its own key, so its first show only starts a waiting period, and the flag of
    // version 7 has no say in it.
    await start({ appversion: 8, storage: world.storage });
    await runTimeline([
      [3650 * day, undefined],
      [3650 * day + 259201, 'rate', 'rate'],
    ]);
    expect(await stored.hasRated(7)).toBe(true);
    expect(await stored.hasRated(8)).toBeUndefined();
  });

  it('"取消" (the dialog closing without its callback) stores nothing', async () => {
    await start();
    await runTimeline([
      [0, undefined],
      [259201, 'rate', 'rate'],
    ]);
    expect(await stored.hasRated()).toBeUndefined();
  });

  it('treats a stored time of 0 or less as a new version', async () => {
    await start();
    // Read as a real time, 0 would be decades ago and the dialog due at once. Instead show opens
    // nothing and writes the present time.
    await TesselCore.setDouble({ key: 'rate_store_key_7', value: 0 });
    await runTimeline([[10 * day, undefined]]);
    expect(await stored.rateTime()).toBe(t0 + 10 * day);
  });

  it('with a clock set back waits until the clock passes the stored time by the full period', async () => {
    await start();
    // The early show must leave the stored t0 alone. Had it written t0 minus 100 days, the step at
    // 259200 would already be due.
    await runTimeline([
      [0, undefined],
      [-100 * day, undefined],
      [259200, undefined],
      [259201, 'rate', 'rate'],
    ]);
  });
});

describe('the platform review prompt (not Android)', () => {
  it('asks it 3 times per 365-day window, then opens the dialog, then starts a new window', async () => {
    await start({ os: 'ios' });
    const w = 259201;
    const counts: (number | undefined)[] = [];
    // The first prompt, at w, opens the window. At w + 31536000 exactly 365 days have passed,
    // which is not yet more than the window, so the dialog still opens. The last step comes 259202
    // s later: that is enough for the waiting period and puts it past the window, so the count
    // goes back to 1.
    const steps: Step[] = [
      [0, undefined],
      [w, 'rate'],
      [2 * w, 'rate'],
      [3 * w, 'rate'],
      [4 * w, 'rate', 'rate'],
      [w + 31536000, 'rate', 'rate'], // the window started at t0+w: not yet expired
      [w + 31536000 + w + 1, 'rate'],
    ];
    const requests: number[] = [];
    // Steps run one by one so that the count and the number of requests can be sampled after each.
    for (const step of steps) {
      await runTimeline([step]);
      counts.push(await stored.reviewCount());
      requests.push(reviewRequests());
    }
    expect(counts).toEqual([undefined, 1, 2, 3, 3, 3, 1]);
    expect(requests).toEqual([0, 1, 2, 3, 3, 3, 4]);
    expect(await stored.reviewStart()).toBe(t0 + w + 31536000 + w + 1);
  });

  it('never sets the has-rated flag', async () => {
    await start({ os: 'ios' });
    await runTimeline([
      [0, undefined],
      [259201, 'rate'],
    ]);
    // That flag ends the invitations for a version, so leaving it unset lets the later prompts and
    // dialogs follow.
    expect(await stored.hasRated()).toBeUndefined();
  });

  it('starts a new window when a count has no window start', async () => {
    await start({ os: 'ios' });
    // A count of 3 alone would mean a used-up window and a dialog. Without a start time it is
    // ignored, and the prompt is asked as the first of a new window.
    await TesselCore.setInt({ key: 'request_review_store_value_key', value: 3 });
    await runTimeline([
      [0, undefined],
      [259201, 'rate'],
    ]);
    expect(await stored.reviewCount()).toBe(1);
    expect(await stored.reviewStart()).toBe(t0 + 259201);
  });

  it('is never asked on Android, whatever is stored', async () => {
    await start({ os: 'android' });
    await runTimeline([
      [0, undefined],
      [259201, 'rate', 'rate'],
    ]);
    // The dialog opens at the first due invitation here, without three prompts before it.
    expect(reviewRequests()).toBe(0);
    expect(await stored.reviewCount()).toBeUndefined();
  });
});

describe('the upgrade invitation', () => {
  const notice = { appversion: 9, tips: '新版本来了' };

  it('opens for a greater version, then only strictly after 86400 s, and opens the install address', async () => {
    await start({ remote: { upgrade: notice } });
    await runTimeline([[0, 'upgrade', 'upgrade']]);
    expect(context.dialogs[0]!.text).toBe('新版本来了');
    expect(await stored.upgradeTime()).toBe(t0);
    // An upgrade call never reaches the rating check.
    expect(await stored.rateTime()).toBeUndefined();
    await runTimeline([
      [86400, undefined], // falls through to the rating check, which starts its waiting period
      [86401, 'upgrade', 'upgrade'],
    ]);
    // The show at t0 ended with the upgrade and left the rating untouched, so the rating's period
    // begins only at 86400.
    expect(await stored.rateTime()).toBe(t0 + 86400);
    // Index 1 is the second upgrade dialog, as the step at 86400 opened none.
    context.dialogs[1]!.confirm();
    await expect.poll(() => world.opened).toEqual([installUrl]);
  });

  it.each([
    ['an equal version', { upgrade: { appversion: 7 } }],
    ['a smaller version', { upgrade: { appversion: 6.5 } }],
    ['an empty notice', { upgrade: {} }],
    ['no notice', { metroUrl: 'http://m/' }],
    ['a notice that is not an object', { upgrade: [9] }],
    ['a null version', { upgrade: { appversion: null } }],
    ['no document at all', undefined],
  ])('never opens for %s', async (_title, remote) => {
    await start({ remote });
    // The rating steps show more than silence: show got past the upgrade check without an error
    // and went on to the rating as usual.
    await runTimeline([
      [0, undefined],
      [259201, 'rate', 'rate'],
      [400 * day, 'rate', 'rate'],
    ]);
  });

  it('compares numbers, a fractional greater version included', async () => {
    await start({ remote: { upgrade: { appversion: 7.01 } } });
    await runTimeline([[0, 'upgrade', 'upgrade']]);
  });

  it.each([
    ['without "tips"', { appversion: 9 }],
    ['with a null "tips"', { appversion: 9, tips: null }],
  ])('shows the default text %s', async (_title, upgrade) => {
    await start({ remote: { upgrade } });
    await show(context);
    // Matching only some fields leaves out the callback, while the array still demands exactly one
    // dialog.
    expect(context.dialogs).toEqual([expect.objectContaining({ kind: 'upgrade', text: defaultUpgradeText })]);
  });

  it('wins over a due rating invitation', async () => {
    await start({ remote: { upgrade: notice } });
    await TesselCore.setDouble({ key: 'rate_store_key_7', value: t0 - 10 * day });
    await runTimeline([[0, 'upgrade', 'upgrade']]);
    // The rating time is unchanged, so the overdue invitation is put off and not used up.
    expect(await stored.rateTime()).toBe(t0 - 10 * day);
  });

  it('with a clock set back waits until the clock passes the stored time by a full day', async () => {
    await start({ remote: { upgrade: notice } });
    await TesselCore.setBool({ key: 'has_rated_store_key_7', value: true }); // keeps the rating out
    // As with the rating, the show 50 days early must not overwrite the stored t0, or 86400 would
    // count as more than a day later.
    await runTimeline([
      [0, 'upgrade', 'upgrade'],
      [-50 * day, undefined],
      [86400, undefined],
      [86401, 'upgrade', 'upgrade'],
    ]);
  });
});

describe('failures', () => {
  it.each([
    ['a version that is not a number', { appversion: '9' }],
    ['"tips" that are not text', { appversion: 9, tips: 5 }],
  ])('%s ends show with an error and opens nothing', async (_title, upgrade) => {
    await start({ remote: { upgrade } });
    // The text '9' is refused and not converted to a number, although it would be greater than 7.
    await expect(show(context)).rejects.toBeInstanceOf(UpgradeNoticeError);
    expect(context.dialogs).toEqual([]);
    // The notice is checked before the time is stored, so a bad one does not start the one-day
    // pause.
    expect(await stored.upgradeTime()).toBeUndefined();
  });

  it('a native error ends show with that error; what was stored stays', async () => {
    await start();
    // This show starts the waiting period while the store still works. The next one is due, and
    // its failing read stops it before the rating time moves.
    await show(context);
    world.channels.fail(tesselChannel, 'getBool', new Error('store gone'));
    world.clock.set((t0 + 259201) * 1000);
    await expect(show(context)).rejects.toThrow('store gone');
    expect(context.dialogs).toEqual([]);
    expect(await stored.rateTime()).toBe(t0);
  });

  it('uses the version text "null" in its keys when the build has no version', async () => {
    // Built by hand because start would fill in version 7 even for an undefined one.
    world = createWorld({ appConfig: { appid: '1' } });
    world.clock.set(t0 * 1000);
    context = new RecordingContext();
    await show(context);
    expect(await TesselCore.getDouble({ key: 'rate_store_key_null' })).toBe(t0);
  });
});

it("gotoRate sends the build's store identifier", async () => {
  await start();
  await gotoRate();
  await expect
    .poll(() => world.channels.callsTo(tesselChannel, 'gotoRate').map((c) => c.args))
    .toEqual([{ appid: '123' }]);
});

describe('a store page that does not open', () => {
  it.each([
    { button: '前往评论', kind: 'rate' as const, method: 'gotoRate' as const, text: kStoreUnavailableText },
    { button: '立即升级', kind: 'upgrade' as const, method: 'gotoUpgrade' as const, text: kUpgradeUnavailableText },
  ])('"$button": the rider is told, nothing is thrown', async ({ kind, method, text }) => {
    // Version 8 is above the build's 7, so the upgrade is offered in both cases unless something
    // holds it back.
    await start({ remote: { upgrade: { appversion: 8 } } });
    if (kind === 'rate') {
      // An upgrade already shown today leaves the turn to the rating invitation, long due.
      await TesselCore.setDouble({ key: 'upgrade_store_key_7', value: t0 });
      // Four days are 345600 s, more than the 259200 s waiting period, so the rating is due at t0.
      await TesselCore.setDouble({ key: 'rate_store_key_7', value: t0 - 4 * day });
    }
    world.channels.fail(tesselChannel, method, new Error('no app opened the address'));
    await show(context);
    context.dialogs.find((d) => d.kind === kind)!.confirm();
    // The callback has no caller to throw to, so the failure must reach the rider as a message and
    // the log as a line.
    await expect.poll(() => context.messages).toEqual([text]);
    expect(world.log.lines).toContain('Error: no app opened the address');
  });
});
