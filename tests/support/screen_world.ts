// What a screen controller's Node test runs against: the real store over a temp SQLite file, the
// native channels recorded (the tessel_core store answered by the browser's own store over memory),
// the build configuration shipped, and recording outlets that drop drawing while "hidden" exactly as
// the screen kit does.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { kAmapBridgeChannel } from '../../src/bridges/amap_bridge';
import { kFeedbackBridgeChannel } from '../../src/bridges/feedback_bridge';
import type { LifecyclePort, OsName, ShellPort } from '../../src/platform/ports';
import { whileShown } from '../../src/screen_kit/outlets';
import { type Settings } from '../../src/settings';
import { RecordingChannels } from './recording_channels';
import { createStoreEnv, type AssetOptions, type StoreEnv } from './store_env';
import { answerTesselCore, defaultAppConfig, MemoryStorage, resetConfigSingletons } from './tessel_world';
import { overrideSettings, resetSettings } from './fresh_instances';

/** The native channels the screens reach. */
export const amapChannel = kAmapBridgeChannel;
export const feedbackChannel = kFeedbackBridgeChannel;

export interface ScreenWorld {
  readonly env: StoreEnv;
  readonly channels: RecordingChannels;
  /** Addresses the native store opened (rating, install pages). */
  readonly opened: string[];
  dispose(): void;
}

export interface ScreenWorldOptions {
  readonly asset?: AssetOptions;
  readonly os?: OsName;
  readonly settings?: Partial<Settings>;
  /** The app's lifecycle and the phone shell, where a test drives them. */
  readonly lifecycle?: LifecyclePort;
  readonly shell?: ShellPort;
}

export function createScreenWorld(options: ScreenWorldOptions = {}): ScreenWorld {
  const channels = new RecordingChannels();
  const opened: string[] = [];
  answerTesselCore(channels, new MemoryStorage(), opened);
  const env = createStoreEnv(options.asset ?? {}, {
    channels,
    ...(options.os ? { os: options.os } : {}),
    ...(options.lifecycle ? { lifecycle: options.lifecycle } : {}),
    ...(options.shell ? { shell: options.shell } : {}),
  });
  writeFileSync(join(env.assetRoot, 'assets', 'appconfig.json'), JSON.stringify(defaultAppConfig));
  resetConfigSingletons();
  resetSettings();
  if (options.settings) overrideSettings(options.settings);
  return {
    env,
    channels,
    opened,
    dispose: () => {
      resetConfigSingletons();
      resetSettings();
      env.dispose();
    },
  };
}

/** A screen's drawing outlets, recording what is drawn and said while it counts as shown. */
export class RecordingScreen<S> {
  /** Whether the screen is shown; while false, draws and snack bars are dropped. */
  shown = true;
  readonly draws: S[] = [];
  readonly snackBars: string[] = [];
  readonly redraw = whileShown(
    () => this.shown,
    (snapshot: S) => void this.draws.push(snapshot),
  );
  readonly showSnackBar = whileShown(
    () => this.shown,
    (text: string) => void this.snackBars.push(text),
  );

  /** The last snapshot drawn; fails when nothing was. */
  last(): S {
    const drawn = this.draws.at(-1);
    if (drawn === undefined) throw new Error('nothing was drawn');
    return drawn;
  }
}

/** Screens a controller opens, each staying open until the test closes it. */
export class RecordingStack {
  readonly opened: string[] = [];
  private readonly open: ((result: unknown) => void)[] = [];

  /** An opening of `name` that resolves with the result given to `close`. */
  push<R>(name: string): Promise<R | undefined> {
    this.opened.push(name);
    return new Promise<R | undefined>((resolve) => this.open.push(resolve as (result: unknown) => void));
  }

  /** Closes the top screen with `result`. */
  close(result?: unknown): void {
    const top = this.open.pop();
    if (top === undefined) throw new Error('no screen is open');
    top(result);
  }

  get depth(): number {
    return this.open.length;
  }
}

/** A promise the test settles by hand, for answers that must arrive at a chosen moment. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
