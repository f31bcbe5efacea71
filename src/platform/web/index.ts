import { settings } from '../../settings';
import type { ChannelTransport, Platform } from '../ports';
import { WebAppInfo, WebHttp, WebLifecycle, WebOrientation, WebOs, WebPreferences, WebStatusBar } from './device';
import { ConsoleLog, MathRandom, SystemClock } from '../device_pieces';
import { WebFiles } from './files';
import { WebAppLinks, WebShare } from './share';
import { WebNotifications } from './notifications';
import { WebSqlite } from './sqlite';
import { startDatabaseWorker, type WorkerLink } from './worker_link';

export { AssetUnavailableError } from './files';
export { detectOs } from './device';
export {
  DatabaseInUseElsewhereError,
  DatabaseWorkerStoppedError,
  NotADatabaseFileError,
  SqliteError,
  TransactionEndedError,
} from './errors';

/**
 * The platform of the web edition, for the page it runs in, over the database worker `link` (SQLite
 * on the origin-private file system; one is started when not given). The worker compiles SQLite as
 * it starts and takes the storage on the first database or file call; calls made before it is ready
 * wait for it. `channels` carries the native channels (the browser's stand-ins).
 */
export function createWebPlatform(channels: ChannelTransport, link: WorkerLink = startDatabaseWorker()): Platform {
  const origin = window.location.origin;
  const log = new ConsoleLog();
  return {
    os: new WebOs({
      userAgent: navigator.userAgent,
      maxTouchPoints: navigator.maxTouchPoints,
      search: window.location.search,
    }),
    http: new WebHttp(origin, settings().httpTimeoutMs),
    sqlite: new WebSqlite(link),
    files: new WebFiles(link, origin),
    preferences: new WebPreferences(window.localStorage),
    channels,
    lifecycle: new WebLifecycle(document, window),
    orientation: new WebOrientation(window.screen),
    statusBar: new WebStatusBar(document),
    appInfo: new WebAppInfo(),
    clock: new SystemClock(),
    random: new MathRandom(),
    log,
    notifications: new WebNotifications(window, log),
    // A browser has no native views: the banner draws its stand-in element.
    nativeViews: null,
    share: new WebShare(),
    appLinks: new WebAppLinks(),
  };
}
