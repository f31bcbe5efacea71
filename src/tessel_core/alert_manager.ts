// Decides, each time the home screen asks, whether to invite the rider to upgrade or to rate the
// app, and opens that invitation through the screen's `AlertContext`. The throttling times live in
// the native store, keyed by the app's version number, so a new release starts afresh.
import { debugLog, platform } from '../platform/platform';
import { AppConfig } from './app_config';
import { Corvel } from './corvel';
import { TesselCore } from './tessel_core';

/** What `show` did: opened the upgrade invitation, or ran the rating invitation. */
export const AlertShowType = { upgrade: 'upgrade', rate: 'rate' } as const;
export type AlertShowType = (typeof AlertShowType)[keyof typeof AlertShowType];

/**
 * The screen over which the dialogs open. Both methods open their dialog and return at once,
 * without waiting for it to close. A dialog closes only through its own buttons; the callback of
 * its confirming button runs after the dialog has closed, and "取消" runs nothing.
 */
export interface AlertContext {
  /** The upgrade dialog with `text`; `onUpgrade` runs once it closed through "立即升级". */
  openUpgradeDialog(text: string, onUpgrade: () => void): void;
  /** The rating dialog; `onRate` runs once it closed through "前往评论". */
  openRateDialog(onRate: () => void): void;
  /** A short message over the screen: a store page the dialogs' buttons lead to could not open. */
  showMessage(text: string): void;
}

/** What the rider is told when "前往评论" could not open the store (no store app, no store id). */
export const kStoreUnavailableText = '未能打开应用商店，请稍后再试';
/** What the rider is told when "立即升级" could not open the install page. */
export const kUpgradeUnavailableText = '未能打开升级页面，请稍后再试';

/** The remote upgrade notice holds an entry of the wrong kind. */
export class UpgradeNoticeError extends TypeError {
  override readonly name = 'UpgradeNoticeError';
}

/** Seconds that must pass, strictly, before the upgrade invitation opens again for a version. */
export const upgradeThrottleSeconds = 86400;
/** Seconds of the waiting period before (and between) rating invitations of a version. */
export const rateWaitingSeconds = 259200;
/** Length of a review window, across versions (non-Android only). */
export const reviewWindowSeconds = 31536000;
/** Platform review prompts asked for per window; later runs open the rating dialog. */
export const reviewPromptsPerWindow = 3;
/** The upgrade dialog's text when the notice has no "tips". */
export const defaultUpgradeText = '新版发布了，赶紧升级吧~';
/** Stored keys of the review window's start (Double) and of its count (Int). */
export const reviewDateKey = 'request_review_store_date_key';
export const reviewCountKey = 'request_review_store_value_key';

/**
 * Offers at most one invitation; the upgrade wins. Gives `upgrade` when the upgrade dialog opened,
 * `rate` when the rating invitation ran (dialog or platform review prompt), undefined otherwise.
 * Catches nothing: a native or configuration error ends it with that error, keeping what was
 * already stored. Not guarded against overlapping calls.
 */
export async function show(context: AlertContext): Promise<AlertShowType | undefined> {
  const hasNew = await _hasNewVersion();
  const upgradeDue = await _isValidUpgradeShowTime();
  if (hasNew && upgradeDue) {
    await _showUpgrade(context);
    await TesselCore.setDouble({ key: await _getUpgradeStoreKey(), value: _now() });
    return AlertShowType.upgrade;
  }
  if (await _isValidRateShowTime()) {
    await _showRate(context);
    await TesselCore.setDouble({ key: await _getRateStoreKey(), value: _now() });
    return AlertShowType.rate;
  }
  return undefined;
}

/**
 * Opens the app's rating page in the store; does not wait for the native call. When `context` is
 * given, a page that could not be opened is told to the rider there (and its error logged).
 */
export async function gotoRate(context?: AlertContext): Promise<void> {
  const appid = await AppConfig.getInstance().getString('appid');
  const opening = TesselCore.gotoRate(appid);
  if (context !== undefined) void opening.catch(tellRider(context, kStoreUnavailableText));
}

/** Logs why a store page did not open and tells the rider `text`. */
function tellRider(context: AlertContext, text: string): (error: unknown) => void {
  return (error) => {
    debugLog(String(error));
    context.showMessage(text);
  };
}

/** Seconds since the epoch with three decimals: whole milliseconds / 1000. */
function _now(): number {
  return platform().clock.nowMillis() / 1000;
}

/** The version text v: the build's integer "appversion" in decimal digits, or "null". */
async function _versionText(): Promise<string> {
  const version = await AppConfig.getInstance().getInt('appversion');
  return version === undefined ? 'null' : String(version);
}

export async function _getUpgradeStoreKey(): Promise<string> {
  return 'upgrade_store_key_' + (await _versionText());
}

export async function _getRateStoreKey(): Promise<string> {
  return 'rate_store_key_' + (await _versionText());
}

export async function _getHasRatedStoreKey(): Promise<string> {
  return 'has_rated_store_key_' + (await _versionText());
}

/** The announced version, or undefined; a value that is not a number is an error. */
function _announcedVersion(upgrade: Record<string, unknown>): number | undefined {
  const version = upgrade['appversion'];
  if (version === undefined || version === null) return undefined;
  if (typeof version !== 'number')
    throw new UpgradeNoticeError(`remote upgrade "appversion" is not a number: ${JSON.stringify(version)}`);
  return version;
}

async function _hasNewVersion(): Promise<boolean> {
  const local = await AppConfig.getInstance().getInt('appversion');
  const upgrade = await Corvel.getInstance().getDictionary('upgrade');
  if (upgrade === undefined || local === undefined) return false;
  const announced = _announcedVersion(upgrade);
  if (announced === undefined) return false;
  return announced > local;
}

async function _isValidUpgradeShowTime(): Promise<boolean> {
  const shown = await TesselCore.getDouble({ key: await _getUpgradeStoreKey() });
  if (shown === undefined) return true;
  return _now() - shown > upgradeThrottleSeconds;
}

async function _isValidRateShowTime(): Promise<boolean> {
  const hasRated = (await TesselCore.getBool({ key: await _getHasRatedStoreKey() })) ?? false;
  if (hasRated) return false;
  const rateKey = await _getRateStoreKey();
  const start = await TesselCore.getDouble({ key: rateKey });
  if (start === undefined || start <= 0) {
    // A new version: its waiting period starts now, and nothing is shown this time.
    await TesselCore.setDouble({ key: rateKey, value: _now() });
    return false;
  }
  return _now() - start > rateWaitingSeconds;
}

async function _showUpgrade(context: AlertContext): Promise<void> {
  const upgrade = await Corvel.getInstance().getDictionary('upgrade');
  if (upgrade === undefined) return;
  const tips = upgrade['tips'];
  if (tips !== undefined && tips !== null && typeof tips !== 'string') {
    throw new UpgradeNoticeError(`remote upgrade "tips" is not text: ${JSON.stringify(tips)}`);
  }
  _showUpgradeView(context, tips ?? defaultUpgradeText);
}

async function _showRate(context: AlertContext): Promise<void> {
  if (platform().os.name === 'android') {
    _showRateView(context);
    return;
  }
  let count = await TesselCore.getInt({ key: reviewCountKey });
  const start = await TesselCore.getDouble({ key: reviewDateKey });
  // A count without the start of its window cannot be placed in time: count it as an expired
  // window rather than letting it run forever.
  if (count === undefined || start === undefined || _now() - start > reviewWindowSeconds) {
    count = 0;
    await TesselCore.setDouble({ key: reviewDateKey, value: _now() });
  }
  count += 1;
  if (count <= reviewPromptsPerWindow) {
    await TesselCore.setInt({ key: reviewCountKey, value: count });
    await TesselCore.requestReview();
  } else {
    _showRateView(context);
  }
}

/** Opens the upgrade dialog and returns at once. "立即升级" opens the install address. */
function _showUpgradeView(context: AlertContext, text: string): void {
  context.openUpgradeDialog(text, () => {
    void AppConfig.getInstance()
      .getString('appstore_install_url')
      .then((address) => TesselCore.gotoUpgrade(address))
      .catch(tellRider(context, kUpgradeUnavailableText));
  });
}

/** Opens the rating dialog and returns at once. "前往评论" goes to the store and marks this version rated. */
function _showRateView(context: AlertContext): void {
  context.openRateDialog(() => {
    void gotoRate(context);
    void _getHasRatedStoreKey().then((key) => TesselCore.setBool({ key, value: true }));
  });
}
