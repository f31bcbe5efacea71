// The contracts through which the core reaches the outside world. The core imports only this file and
// `platform.ts`; each implementation (node/, web/, capacitor/) declares the port it serves with
// `satisfies` or `implements`, so a missing member is a type error.

/** Which phone platform the app behaves as. Every "on iOS / otherwise" branch reads this. */
export type OsName = 'android' | 'ios';

export interface OsPort {
  /** Fixed for the life of the process. */
  readonly name: OsName;
}

export interface HttpResponse {
  /** HTTP status. The bus client never looks at it; the configuration client neither. */
  readonly status: number;
  /** The raw Content-Type header, or null when the answer had none. */
  readonly contentType: string | null;
  /** The body exactly as received (after transfer decoding), never re-encoded. */
  readonly body: Uint8Array;
}

export interface HttpPort {
  /**
   * GET `url` with no headers of the app's own and no cookies; redirects are followed.
   * Characters that may not stand in a query are percent-encoded as UTF-8 by this layer, so callers
   * append argument values exactly as held. A relative `url` is resolved against the page origin
   * (web edition only). Fails only on transport errors; every status is an answer. A request that
   * has not answered whole (body included) within the port's time-out (`kDefaultHttpTimeoutMs`
   * unless the build sets another) fails with `HttpTimeoutError` (`http_timeout.ts`).
   */
  get(url: string): Promise<HttpResponse>;
  /**
   * A call to the web edition's own server: `method` on `url` (relative to the page origin), with
   * `json` written as the request's JSON body when given. No cookies, no cache (a GET always reaches
   * the server). Fails only on transport errors and after the time-out, as `get` does; every
   * status is an answer.
   */
  send(method: 'GET' | 'POST' | 'DELETE', url: string, json?: unknown): Promise<HttpResponse>;
}

/**
 * A value SQLite hands back or takes as a parameter. Integers come back as numbers, blobs as
 * Uint8Array; a Uint8Array parameter is bound as a blob on every platform.
 */
export type SqlValue = string | number | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** Runs statements. Statements issued on one executor run one at a time, in issue order. */
export interface SqlExecutor {
  /** Runs a statement that returns no rows. Positional `?` parameters are bound in order. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query; each row is a map from column name to value, in the order SQLite returns them. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface Database extends SqlExecutor {
  /** The path the database was opened at. */
  readonly path: string;
  /**
   * Runs `body` inside one exclusive transaction. While it runs, statements issued on the database
   * itself wait until the transaction has ended; statements of the body go through `tx`. The
   * transaction commits when `body` resolves and rolls back as a whole when it throws or rejects;
   * the error then reaches the caller.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface OpenDatabaseOptions {
  /** The user version the file has once opened. No upgrade or downgrade step is ever run. */
  readonly version: number;
  /** Runs when the file's user version is 0, before the version is set. */
  readonly onCreate?: (db: SqlExecutor) => Promise<void> | void;
  /**
   * Runs on every open, before the database is handed out. Statements it issues without awaiting
   * still run before any statement issued later, because execution is in issue order.
   */
  readonly onOpen?: (db: SqlExecutor) => Promise<void> | void;
}

export interface SqlitePort {
  /**
   * Opens (creating if needed) the database file at `path`. Fails when the file cannot be opened.
   * Not guaranteed: more than a few databases at once (the browser's pool holds a handful of files;
   * the app keeps one).
   */
  open(path: string, options: OpenDatabaseOptions): Promise<Database>;
}

/**
 * The app's files. The documents directory is guaranteed to hold SQLite database files only: the
 * browser keeps it in the database worker's pool and the phone in the SQLite plugin's folder.
 */
export interface FilesPort {
  /** The per-app private directory for user documents; the same directory on every call. */
  documentsDirectory(): Promise<string>;
  /** Joins a directory and a file name with the platform's separator. */
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /**
   * Writes the whole file; a failed write leaves no partial file at `path`. Guaranteed everywhere
   * only for a shipped database written under its own name in the documents directory (the phone
   * can place nothing else; the browser takes any database image).
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Reads an asset shipped with the app, e.g. "assets/kelvar.db". Fails with `AssetUnavailableError`
   * (`port_errors.ts`) when it is missing or its path leads out of the assets ("..").
   */
  readAsset(assetPath: string): Promise<Uint8Array>;
}

/** A persistent key-value store of real numbers (survives the process). */
export interface PreferencesPort {
  /** The number stored under `key` exactly as it was set (-0 included), or null when nothing is stored. */
  getNumber(key: string): Promise<number | null>;
  /**
   * Stores a finite number under `key`, replacing what was there. NaN and the infinities are not
   * real numbers: they fail with `NonFiniteNumberError` (`port_errors.ts`) and the stored value stays.
   */
  setNumber(key: string, value: number): Promise<void>;
}

/**
 * Carries method calls of the named native channels. `args` is `undefined` for "no argument
 * value", which is distinct from an empty map. Maps arrive with their key order and explicit nulls
 * kept. The promise resolves with the native answer (null or undefined for "no value") or rejects
 * with the native side's error, also when it has no handler for the channel or method.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecyclePort {
  /** Calls `listener` with every later change of the application state. Never removed. */
  onStateChange(listener: (state: LifecycleState) => void): void;
}

export interface OrientationPort {
  /** Allows only portrait-up and portrait-down from now on. */
  lockPortrait(): Promise<void>;
}

export interface StatusBarPort {
  /** Light status-bar content (text and symbols) with the given background colour, 0xAARRGGBB. */
  setLightContent(backgroundArgb: number): Promise<void>;
}

export interface AppInfoPort {
  /** The installed app's version name (not the build number). */
  versionName(): Promise<string>;
}

export interface ClockPort {
  /** Milliseconds since the Unix epoch, a whole number. */
  nowMillis(): number;
}

export interface RandomPort {
  /** A pseudo-random integer in [0, maxExclusive), from an unseeded generator. */
  nextInt(maxExclusive: number): number;
}

export interface LogPort {
  /** Writes one free-text line to the debug log. */
  log(line: string): void;
}

/** Where a native view stands, in CSS pixels of the viewport. */
export interface NativeViewFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Embedded native views (the GDT banner): the native side lays a view of its own over the WebView at
 * a frame the app gives and keeps it there until it is disposed. A Capacitor plugin of an ad SDK
 * would implement this (docs/native_channels.md).
 */
export interface NativeViewsPort {
  /** Creates a view of `viewType` with text-to-text creation parameters; answers its numeric id. */
  create(viewType: string, params: Record<string, string>, frame: NativeViewFrame): Promise<number>;
  /** Moves or resizes a created view. */
  move(viewId: number, frame: NativeViewFrame): Promise<void>;
  /** Removes a created view. */
  dispose(viewId: number): Promise<void>;
}

/** What is shared: a short sentence, and the address it speaks of. */
export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/**
 * The system's way of handing a link to another app. `share` resolves 'shared' once the content
 * was handed over, 'cancelled' when the rider closed the share sheet, and 'unavailable' where there
 * is no share sheet (the caller copies the link instead); it rejects on any other failure. `copy`
 * puts a text on the clipboard and rejects when the clipboard cannot be written.
 */
export interface SharePort {
  share(content: ShareContent): Promise<'shared' | 'cancelled' | 'unavailable'>;
  copy(text: string): Promise<void>;
}

/** How `SharePort.copy` fails: the page may not write the clipboard (no secure context, a refusal). */
export class ClipboardUnavailableError extends Error {
  override readonly name = 'ClipboardUnavailableError';
}

/**
 * Addresses the system hands the running app (an app link tapped in another app). The listener is
 * called with each full address as the system gives it, unchecked; never removed. Where the app is
 * always opened at its address (a browser), it is never called.
 */
export interface AppLinksPort {
  onOpen(listener: (url: string) => void): void;
}

/** What `ShellPort.fixLocation` did: the dialog shown again (and answered), a settings page opened, or nothing. */
export type LocationFixOutcome = 'asked' | 'settings' | 'none';

/**
 * What the phone's shell does for the rider beyond the page. Absent in the browser and in Node.
 */
export interface ShellPort {
  /**
   * Takes the rider, at their tap, toward a location the app may use: for a refused permission
   * ('denied') the app's own page of the system settings where the system opens one (iOS), else
   * the permission dialog again where the system still shows it (Android); for location switched
   * off ('off') the system's location settings where they open (Android). A settings page is left
   * by the rider: the app learns of the return through the lifecycle ('resumed').
   */
  fixLocation(failure: 'denied' | 'off'): Promise<LocationFixOutcome>;
  /**
   * Leaves the app the way the back key at an app's root does on Android: the app goes to the
   * background with its state kept (a return is a warm start); nothing is ended.
   */
  leaveApp(): Promise<void>;
}

/** The stop a notification is about: a tap on it opens the station list there. */
export interface NotifiedStop {
  readonly lineid: string;
  readonly directionid: string;
  readonly stopid: string;
}

/** A notification shown to the rider now. */
export interface RiderNotification {
  /** Distinct per notification; a later one with the same id or tag replaces it. */
  readonly id: number;
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** What a tap on it opens, where the system hands taps to the app (the phone). */
  readonly stop?: NotifiedStop;
}

/** What the server needs to push to this device (the Push API's subscription, as JSON). */
export interface PushSubscriptionData {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * Pushes from the web edition's server, which reach the device with the app closed. Only a browser
 * with a service worker and the Push API has them.
 */
export interface PushPort {
  /** Whether a subscription can be made now: an active service worker, notifications allowed. */
  available(): Promise<boolean>;
  /**
   * The subscription for the server's key `publicKey` (base64url), made when there is none and made
   * again when the one held was made for another key; null when push cannot be used now (no active
   * service worker, or notifications are not allowed). Fails when the push service refuses.
   */
  subscription(publicKey: string): Promise<PushSubscriptionData | null>;
}

/** The system's notifications. */
export interface NotificationsPort {
  /**
   * Asks the rider whether the app may show notifications, only while that is undecided; once asked
   * it resolves, whatever the answer (a refusal is an answer, not an error). Must follow a tap of
   * the rider's (browsers require one). Fails only when the system cannot ask at all.
   */
  askPermission(): Promise<void>;
  /** Whether the rider allows notifications now. Never asks. */
  allowed(): Promise<boolean>;
  /**
   * Shows `notification` now; false when the rider does not allow notifications or the system has
   * none, so the caller can tell the rider another way. Fails only when the system refuses one the
   * rider allowed.
   */
  show(notification: RiderNotification): Promise<boolean>;
  /** Vibrates in `patternMs` (on, off, on, ...) where the device can; does nothing elsewhere. */
  vibrate(patternMs: readonly number[]): void;
  /** Pushes from the server, or null where there are none (the phone shell, Node). */
  readonly push: PushPort | null;
  /**
   * Calls `listener` with the stop of each notification the rider taps, where taps reach the app
   * itself (the phone; a browser's service worker opens the stop's address instead). A tap that
   * started the app is handed to the first listener.
   */
  onTapped?(listener: (stop: NotifiedStop) => void): void;
}

/** Everything the core may reach, installed once at start with `setPlatform`. */
export interface Platform {
  readonly os: OsPort;
  readonly http: HttpPort;
  readonly sqlite: SqlitePort;
  readonly files: FilesPort;
  readonly preferences: PreferencesPort;
  readonly channels: ChannelTransport;
  readonly lifecycle: LifecyclePort;
  readonly orientation: OrientationPort;
  readonly statusBar: StatusBarPort;
  readonly appInfo: AppInfoPort;
  readonly clock: ClockPort;
  readonly random: RandomPort;
  readonly log: LogPort;
  readonly notifications: NotificationsPort;
  /**
   * The shell's embedded native views, or null where it has none (the browser, and the phone while
   * no ad SDK ships): a view that wants one then draws an element of its own in its place.
   */
  readonly nativeViews: NativeViewsPort | null;
  readonly share: SharePort;
  readonly appLinks: AppLinksPort;
  /** The phone shell's own actions; absent where the app runs in a browser or in Node. */
  readonly shell?: ShellPort;
}
