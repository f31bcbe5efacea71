import type {
  AppLinksPort,
  ChannelTransport,
  ClockPort,
  HttpPort,
  HttpResponse,
  LifecyclePort,
  LifecycleState,
  LogPort,
  OsName,
  Platform,
  NativeViewsPort,
  PreferencesPort,
  SharePort,
  NotificationsPort,
  PushPort,
  RiderNotification,
  ShellPort,
} from '../ports';
import { ClipboardUnavailableError } from '../ports';
import { settings } from '../../settings';
import { MathRandom, SystemClock } from '../device_pieces';
import { kDefaultHttpTimeoutMs, withTimeout } from '../http_timeout';
import { NonFiniteNumberError } from '../port_errors';
import { NodeFiles } from './files';
import { NodeSqlite } from './sqlite';

export { NodeFiles } from './files';
export { NodeSqlite } from './sqlite';

/**
 * HTTP through Node's fetch: UTF-8 percent-encoding of the address, redirects followed, no headers,
 * the same time-out as the other platforms. Relative addresses are resolved against `origin`, the
 * server a test or tool stands in for the page's.
 */
export class NodeHttp implements HttpPort {
  constructor(
    private readonly timeoutMs: number = kDefaultHttpTimeoutMs,
    private readonly origin?: string,
  ) {}

  get(url: string): Promise<HttpResponse> {
    return withTimeout(url, this.timeoutMs, async (signal) =>
      answerOf(await fetch(this.address(url), { method: 'GET', redirect: 'follow', signal })),
    );
  }

  /** Node keeps no HTTP cache, so every GET reaches the server. */
  send(method: 'GET' | 'POST' | 'DELETE', url: string, json?: unknown): Promise<HttpResponse> {
    return withTimeout(url, this.timeoutMs, async (signal) =>
      answerOf(
        await fetch(this.address(url), {
          method,
          signal,
          ...(json === undefined
            ? {}
            : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) }),
        }),
      ),
    );
  }

  private address(url: string): URL {
    return new URL(url, this.origin);
  }
}

async function answerOf(response: Response): Promise<HttpResponse> {
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

/** A clock the test sets; starts at the real time unless given one. */
export class SettableClock implements ClockPort {
  constructor(private millis: number = Date.now()) {}
  nowMillis(): number {
    return this.millis;
  }
  set(millis: number): void {
    this.millis = millis;
  }
  advanceSeconds(seconds: number): void {
    this.millis += seconds * 1000;
  }
}

/** Keeps every log line; echoes them to the console when asked. */
export class RecordingLog implements LogPort {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}
  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, number>();
  async getNumber(key: string): Promise<number | null> {
    return this.values.get(key) ?? null;
  }
  async setNumber(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new NonFiniteNumberError(`preference ${key}: ${value} cannot be stored`);
    this.values.set(key, value);
  }
}

/** Lifecycle driven by the test: `emit` delivers a state to every listener. */
export class ManualLifecycle implements LifecyclePort {
  private readonly listeners: ((state: LifecycleState) => void)[] = [];
  onStateChange(listener: (state: LifecycleState) => void): void {
    this.listeners.push(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
}

/** Records the calls of the fire-and-forget device ports. */
export class RecordingDevice {
  readonly calls: string[] = [];
  readonly orientation = { lockPortrait: async () => void this.calls.push('lockPortrait') };
  readonly statusBar = {
    setLightContent: async (argb: number) => void this.calls.push(`setLightContent:${argb.toString(16)}`),
  };
}

/**
 * Notifications a test allows or refuses: what `show` was given is kept in `shown`, and how often the
 * rider was asked in `asked`. `askPermission` turns an undecided state into `answer`.
 */
export class RecordingNotifications implements NotificationsPort {
  readonly shown: RiderNotification[] = [];
  readonly vibrations: number[][] = [];
  asked = 0;
  readonly push: PushPort | null;

  constructor(
    public state: 'granted' | 'denied' | 'default' = 'granted',
    private readonly answer: 'granted' | 'denied' = 'granted',
    push: PushPort | null = null,
  ) {
    this.push = push;
  }

  async askPermission(): Promise<void> {
    if (this.state !== 'default') return;
    this.asked += 1;
    this.state = this.answer;
  }

  async allowed(): Promise<boolean> {
    return this.state === 'granted';
  }

  async show(notification: RiderNotification): Promise<boolean> {
    if (this.state !== 'granted') return false;
    this.shown.push(notification);
    return true;
  }

  vibrate(patternMs: readonly number[]): void {
    this.vibrations.push([...patternMs]);
  }
}

class NoChannels implements ChannelTransport {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new Error(`no native side for ${channel}#${method} in this process`);
  }
}

export interface NodePlatformOptions {
  /** Directory used as the documents directory. */
  documents: string;
  /** Directory that holds the "assets/" folder. */
  assetRoot: string;
  os?: OsName;
  channels?: ChannelTransport;
  clock?: ClockPort;
  log?: LogPort;
  preferences?: PreferencesPort;
  lifecycle?: LifecyclePort;
  /** Records the orientation and status-bar calls; read its `calls` to see them. */
  device?: RecordingDevice;
  versionName?: string;
  /** The shell's native views; none unless given. */
  nativeViews?: NativeViewsPort;
  /** Sharing; by default there is no share sheet and the clipboard refuses. */
  share?: SharePort;
  /** Addresses handed to the app; by default none ever comes. */
  appLinks?: AppLinksPort;
  /** Allowed, recorded, without push unless given. */
  notifications?: NotificationsPort;
  /** Where relative addresses of the HTTP port go (the page's origin in a browser). */
  origin?: string;
  /** The phone shell's actions; none unless given (as in a browser). */
  shell?: ShellPort;
}

/** No share sheet, and a clipboard that refuses: what a process without a screen has. */
export class NoShare implements SharePort {
  async share(): Promise<'unavailable'> {
    return 'unavailable';
  }
  async copy(): Promise<void> {
    throw new ClipboardUnavailableError('no clipboard in this process');
  }
}

/** A full platform for tests and tools: real SQLite files, real HTTP, recorders for the rest. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const device = options.device ?? new RecordingDevice();
  return {
    os: { name: options.os ?? 'android' },
    http: new NodeHttp(settings().httpTimeoutMs, options.origin),
    sqlite: new NodeSqlite(),
    files: new NodeFiles(options.documents, options.assetRoot),
    preferences: options.preferences ?? new MemoryPreferences(),
    channels: options.channels ?? new NoChannels(),
    lifecycle: options.lifecycle ?? new ManualLifecycle(),
    orientation: device.orientation,
    statusBar: device.statusBar,
    appInfo: { versionName: async () => options.versionName ?? '1.0.0' },
    clock: options.clock ?? new SystemClock(),
    random: new MathRandom(),
    log: options.log ?? new RecordingLog(),
    notifications: options.notifications ?? new RecordingNotifications(),
    nativeViews: options.nativeViews ?? null,
    share: options.share ?? new NoShare(),
    appLinks: options.appLinks ?? { onOpen: () => undefined },
    ...(options.shell ? { shell: options.shell } : {}),
  };
}
