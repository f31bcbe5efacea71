import type {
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
} from '../ports';
import { settings } from '../../settings';
import { MathRandom, SystemClock } from '../device_pieces';
import { withTimeout } from '../http_timeout';
import { NodeFiles } from './files';
import { NodeSqlite } from './sqlite';

export { NodeFiles } from './files';
export { NodeSqlite } from './sqlite';

/**
 * HTTP through Node's fetch: UTF-8 percent-encoding of the address, redirects followed, no headers.
 * A request that has not answered whole within the time-out (the build's setting unless given; body
 * included) fails with HttpTimeoutError; a body shorter than its Content-Length fails as fetch fails.
 */
export class NodeHttp implements HttpPort {
  constructor(private readonly timeoutMs?: number) {}

  get(url: string): Promise<HttpResponse> {
    return withTimeout(url, this.timeoutMs ?? settings().httpTimeoutMs, async (signal) => {
      const response = await fetch(new URL(url), { method: 'GET', redirect: 'follow', signal });
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body: new Uint8Array(await response.arrayBuffer()),
      };
    });
  }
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
  /** Time-out of one HTTP request; the build's setting unless given. */
  httpTimeoutMs?: number;
}

/** A full platform for tests and tools: real SQLite files, real HTTP, recorders for the rest. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const device = options.device ?? new RecordingDevice();
  return {
    os: { name: options.os ?? 'android' },
    http: new NodeHttp(options.httpTimeoutMs),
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
    nativeViews: options.nativeViews ?? null,
  };
}
