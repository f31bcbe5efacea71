// The home tab apart from React: the recently opened lines, the lines near the rider, the screens it
// opens, and the rating and upgrade prompts, offered shortly after creation and on some returns.
import { kNotificationNameHistorysChanged } from '../../constant/constants';
import { BusDataHelper } from '../../db/bus_data_helper';
import type { Line } from '../../models/line';
import { ChannelTypeError } from '../../platform/method_channel';
import { platform } from '../../platform/platform';
import type { DrawOutlet, ScreenController } from '../../screen_kit/outlets';
import { endChain } from '../../screen_kit/end_chain';
import { PushOnce } from '../../screen_kit/push_once';
import { show, type AlertContext } from '../../tessel_core/alert_manager';
import { defaultNotificationCenter } from '../../tessel_core/notification_center';
import { requestNearbyList } from '../../utils/amap_util';
import type { StoredReminder } from '../../db/reminder_store';
import { thresholdText, type ReminderCenter } from '../../reminders/reminder_center';

/** The wait before the prompts are offered, after creation and after the listed returns. */
export const kPromptDelayMillis = 100;

const kWhite = 0xffffffff;

/**
 * The stored lines named in a nearby answer, in the answer's order: each name is looked up after
 * the previous one answered; names the store does not know are left out. Undefined when the answer
 * holds no "lineList" list (the shown list then stays as it was). A name that is not text fails.
 */
export async function nearbyLines(answer: Record<string, unknown> | undefined): Promise<Line[] | undefined> {
  const names = answer?.['lineList'];
  if (!Array.isArray(names)) return undefined;
  const found: Line[] = [];
  for (const name of names) {
    if (typeof name !== 'string') throw new ChannelTypeError(`a nearby line name is not text: ${JSON.stringify(name)}`);
    const line = await BusDataHelper.getLine(name);
    if (line !== null) found.push(line);
  }
  return found;
}

export interface HomeSnapshot {
  readonly history: readonly Line[];
  readonly nearby: readonly Line[];
  /** Neither list has anything to show and neither is still coming: the screen says so. */
  readonly empty: boolean;
  /** The arrival reminders set, each with its words ("634路 西红门 · 还剩2站时提醒"). */
  readonly reminders: readonly { readonly id: number; readonly text: string }[];
}

/** What the home tab uses of the reminder centre. */
export type HomeReminders = Pick<ReminderCenter, 'cancel' | 'subscribe'>;

function reminderText(reminder: StoredReminder): string {
  return `${reminder.linename} ${reminder.stopname} · ${thresholdText(reminder.threshold)}提醒`;
}

/** What the home screen says when it has neither recent nor nearby lines. */
export const kHomeEmptyText = '暂无最近查询和附近线路';

/** A screen the home tab pushes; each resolves once the screen has been closed. */
export interface HomeScreens {
  openLineSearch(): Promise<unknown>;
  openRouteSearch(): Promise<unknown>;
  openMetroMap(): Promise<unknown>;
  openStationList(line: Line): Promise<unknown>;
}

export interface HomeOutlets extends DrawOutlet<HomeSnapshot>, HomeScreens {
  /** The dialogs of the prompts. */
  readonly alerts: AlertContext;
  /** Fetches the screens most often opened first, ahead of the first tap. */
  prefetchScreens(): void;
}

export class HomeController implements ScreenController<HomeSnapshot> {
  private history: readonly Line[] = [];
  private nearby: readonly Line[] = [];
  private historyRead = false;
  private nearbySettled = false;
  private reminders: readonly StoredReminder[] = [];
  private unsubscribe: (() => void) | undefined;
  private readonly pushOnce = new PushOnce();
  private readonly observer = {};
  private prefetch: ReturnType<typeof setTimeout> | undefined;
  private readonly prompts = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly outlets: HomeOutlets,
    private readonly reminderCenter?: HomeReminders,
  ) {}

  snapshot(): HomeSnapshot {
    const settled = this.historyRead && this.nearbySettled;
    return {
      history: this.history,
      nearby: this.nearby,
      empty: settled && this.history.length === 0 && this.nearby.length === 0 && this.reminders.length === 0,
      reminders: this.reminders.map((reminder) => ({ id: reminder.id, text: reminderText(reminder) })),
    };
  }

  /**
   * Creation: the history registration, the history, the nearby lines (only now: they follow the
   * position known at start), the prompts, and the prefetch once the screen is up. A failed query
   * or request leaves its list as it was; its error goes to the debug log (without a map key, or
   * with a map service that fails, the home screen simply has no nearby lines).
   */
  open(): void {
    defaultNotificationCenter.addObserver(kNotificationNameHistorysChanged, this.observer, () => this.loadHistory());
    this.loadHistory();
    void requestNearbyList()
      .then(nearbyLines)
      .then((lines) => {
        if (lines !== undefined) this.nearby = lines;
      })
      .catch(endChain)
      .finally(() => {
        this.nearbySettled = true;
        this.outlets.redraw(this.snapshot());
      });
    this.unsubscribe = this.reminderCenter?.subscribe((reminders) => {
      this.reminders = reminders;
      this.outlets.redraw(this.snapshot());
    });
    this.offerPrompts();
    // Once the screen is up, so the fetch does not compete with drawing it.
    this.prefetch = setTimeout(() => this.outlets.prefetchScreens(), 0);
  }

  /** Discarding the screen ends every registration, and the prompts not yet offered. */
  dispose(): void {
    clearTimeout(this.prefetch);
    for (const timer of this.prompts) clearTimeout(timer);
    this.prompts.clear();
    this.unsubscribe?.();
    defaultNotificationCenter.removeObserver({ observer: this.observer });
  }

  private loadHistory(): void {
    void BusDataHelper.getHistoryLines().then((lines) => {
      this.history = lines;
      this.historyRead = true;
      this.outlets.redraw(this.snapshot());
    }, endChain);
  }

  /** Offers the prompts after the wait; the outcome is not used (failures reach the default handler). */
  private offerPrompts(): void {
    const timer = setTimeout(() => {
      this.prompts.delete(timer);
      void show(this.outlets.alerts);
    }, kPromptDelayMillis);
    this.prompts.add(timer);
  }

  /** On iOS: light status-bar content over white. Every drawing of the home screen sets it. */
  setStatusBar(): void {
    if (platform().os.name === 'ios') void platform().statusBar.setLightContent(kWhite);
  }

  /** Pushes a screen once; when it has been closed, the status bar again and, with `promptsOnReturn`, the prompts. */
  private push(open: () => Promise<unknown>, promptsOnReturn: boolean): Promise<void> {
    return this.pushOnce.run(open).then((closed) => {
      if (!closed) return;
      this.setStatusBar();
      if (promptsOnReturn) this.offerPrompts();
    });
  }

  openSearch(): Promise<void> {
    return this.push(() => this.outlets.openLineSearch(), true);
  }

  openRouteSearch(): Promise<void> {
    return this.push(() => this.outlets.openRouteSearch(), true);
  }

  openMetroMap(): Promise<void> {
    return this.push(() => this.outlets.openMetroMap(), true);
  }

  cancelReminder(id: number): void {
    void this.reminderCenter?.cancel(id);
  }

  clearHistory(): void {
    void BusDataHelper.clearLineHistory();
  }

  /** The history is not touched, so the item keeps its place. */
  openHistoryLine(line: Line): Promise<void> {
    return this.push(() => this.outlets.openStationList(line), false);
  }

  openNearbyLine(line: Line): Promise<void> {
    void BusDataHelper.addLineHistory(line.lineid);
    return this.push(() => this.outlets.openStationList(line), true);
  }
}
