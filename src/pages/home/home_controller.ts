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
import { requestLocation, requestNearbyList } from '../../utils/amap_util';
import { locationFailureOf, type LocationFailure } from '../../bridges/amap_bridge';
import { collectionAllowed } from '../../privacy/consent';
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

/** Why the home screen has no nearby lines, and what the rider can do about it. */
export interface NearbyProblem {
  readonly text: string;
  /** The label of the button that fixes it (opens a settings page, asks again, or tries again). */
  readonly action: string;
}

/** Why no nearby lines came: a location failure, or no connection to our server. */
export type NearbyFailure = LocationFailure | 'offline';

export const kNearbyProblemTexts = {
  denied: '未开启定位权限，无法显示附近公交',
  deniedForGood: '请在系统设置中允许“北京公交”使用位置信息',
  off: '定位服务已关闭，无法显示附近公交',
  unavailable: '暂时无法获取您的位置，无法显示附近公交',
  offline: '网络连接失败，无法显示附近公交',
  noConsent: '同意隐私政策后可显示附近公交',
} as const;

/** Failures of our server itself (it answered, with an error): no line of their own. */
const kServiceErrorNames = new Set(['MapServiceError', 'ChannelTypeError', 'AmapArgumentError']);

export interface HomeSnapshot {
  readonly history: readonly Line[];
  readonly nearby: readonly Line[];
  /** Neither list has anything to show and neither is still coming: the screen says so. */
  readonly empty: boolean;
  /** Shown in place of the nearby lines when there are none for a reason the rider can act on. */
  readonly nearbyProblem: NearbyProblem | null;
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
  /** The privacy policy, where a rider who declined it can agree after all. */
  openPrivacyPolicy(): Promise<unknown>;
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
  private nearbyFailure: NearbyFailure | null = null;
  /** The system shows the permission dialog no more: only its settings can grant it. */
  private deniedForGood = false;
  private fixing = false;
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
    const nearbyProblem = this.nearby.length === 0 ? this.problem() : null;
    return {
      history: this.history,
      nearby: this.nearby,
      empty:
        settled &&
        nearbyProblem === null &&
        this.history.length === 0 &&
        this.nearby.length === 0 &&
        this.reminders.length === 0,
      nearbyProblem,
      reminders: this.reminders.map((reminder) => ({ id: reminder.id, text: reminderText(reminder) })),
    };
  }

  private problem(): NearbyProblem | null {
    const failure = this.nearbyFailure;
    if (failure === null) return null;
    const shell = platform().shell;
    const os = platform().os.name;
    if (failure === 'denied') {
      if (this.deniedForGood || shell === undefined) {
        return {
          text: this.deniedForGood ? kNearbyProblemTexts.deniedForGood : kNearbyProblemTexts.denied,
          action: '重试',
        };
      }
      return { text: kNearbyProblemTexts.denied, action: os === 'ios' ? '去设置' : '重新授权' };
    }
    if (failure === 'noConsent') return { text: kNearbyProblemTexts.noConsent, action: '查看隐私政策' };
    if (failure === 'off') {
      return {
        text: kNearbyProblemTexts.off,
        action: shell !== undefined && os === 'android' ? '打开定位设置' : '重试',
      };
    }
    return { text: kNearbyProblemTexts[failure], action: '重试' };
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
    void this.loadNearby();
    // Back from the system settings (or with the network back): try again what failed.
    platform().lifecycle.onStateChange((state) => {
      const retried = this.nearbyFailure !== null && this.nearbyFailure !== 'noConsent';
      if (state === 'resumed' && this.nearby.length === 0 && retried && !this.fixing) {
        void this.retryNearby();
      }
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

  /**
   * The nearby lines; when none come, why (a location failure the answer names, or no connection).
   * A failed request leaves the list as it was; its error goes to the debug log.
   */
  private loadNearby(): Promise<void> {
    return requestNearbyList()
      .then(async (answer) => {
        this.nearbyFailure = locationFailureOf(answer);
        const lines = await nearbyLines(answer);
        if (lines !== undefined) this.nearby = lines;
      })
      .catch((error: unknown) => {
        const name = (error as { name?: unknown } | null)?.name;
        this.nearbyFailure = typeof name === 'string' && kServiceErrorNames.has(name) ? null : 'offline';
        endChain(error);
      })
      .finally(() => {
        this.nearbySettled = true;
        this.outlets.redraw(this.snapshot());
      });
  }

  /** A new position (stored for later starts too), then the nearby lines again. */
  private async retryNearby(): Promise<void> {
    await requestLocation().catch(endChain);
    await this.loadNearby();
  }

  /**
   * The nearby problem's button: a refused or switched-off location goes to what the shell can do
   * (the settings page, or the dialog again), then tries again; everything else tries again.
   */
  async fixNearby(): Promise<void> {
    const failure = this.nearbyFailure;
    const shell = platform().shell;
    if (failure === 'noConsent') {
      // Back from the policy: the nearby lines, if the rider agreed there.
      await this.pushOnce.run(() => this.outlets.openPrivacyPolicy());
      if (collectionAllowed()) await this.retryNearby();
      return;
    }
    if ((failure === 'denied' || failure === 'off') && shell !== undefined && !this.deniedForGood) {
      this.fixing = true;
      try {
        const outcome = await shell.fixLocation(failure);
        // A settings page: the return to the app tries again.
        if (outcome === 'settings') return;
        if (outcome === 'none' && failure === 'denied') this.deniedForGood = true;
      } catch (error) {
        endChain(error);
      } finally {
        this.fixing = false;
      }
    }
    await this.retryNearby();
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

  /**
   * Light status-bar content over the coloured band: on iOS (over white, as the system bar's colour)
   * and in the Android shell, whose bar the page draws under edge to edge. Every drawing of the home
   * screen sets it. (In an Android browser the bar's colour is the page's theme colour: left alone.)
   */
  setStatusBar(): void {
    if (platform().os.name === 'ios' || platform().shell !== undefined)
      void platform().statusBar.setLightContent(kWhite);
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
