import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTesselCoreWebHandler, type KeyValueStorage } from '../../src/native/web/tessel_core';
import { createNodePlatform, RecordingLog, SettableClock } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import type { OsName, RandomPort } from '../../src/platform/ports';

import { RecordingChannels } from './recording_channels';
import { kTesselCoreChannel } from '../../src/tessel_core/tessel_core';
import { forgetConfiguration, resetSettings } from './fresh_instances';

export const tesselChannel = kTesselCoreChannel;

/** The storage the browser's store keeps its values in, held in memory. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** Answers in order from `values`, then repeats the last one. */
export class ScriptedRandom implements RandomPort {
  readonly bounds: number[] = [];
  constructor(private readonly values: number[]) {}
  nextInt(maxExclusive: number): number {
    this.bounds.push(maxExclusive);
    return this.values.length > 1 ? this.values.shift()! : this.values[0]!;
  }
}

export interface TesselWorld {
  readonly channels: RecordingChannels;
  readonly clock: SettableClock;
  readonly log: RecordingLog;
  /** What the native store holds; keep it to start the app again over the same store. */
  readonly storage: MemoryStorage;
  /** Addresses the store actions opened. */
  readonly opened: string[];
  readonly assetRoot: string;
  /** Forgets the single instances, as a new start of the app over the same store and files. */
  restart(): void;
  dispose(): void;
}

export interface WorldOptions {
  os?: OsName;
  /** The build configuration: an object is written as JSON, a string as is, null writes no file. */
  appConfig?: unknown;
  storage?: MemoryStorage;
  random?: RandomPort;
  nowMillis?: number;
}

/**
 * Answers the tessel_core channel of `channels` with the browser's own store over `storage`; the
 * addresses its store actions open are added to `opened`.
 */
export function answerTesselCore(channels: RecordingChannels, storage: KeyValueStorage, opened: string[]): void {
  const handler = createTesselCoreWebHandler({ storage, openWindow: (url) => void opened.push(url) });
  channels.answerAll(tesselChannel, handler);
}

/** Forgets the configuration singletons, as a new start of the app would. */
export function resetConfigSingletons(): void {
  forgetConfiguration();
}

/** The build configuration a test app ships unless told otherwise. */
export const defaultAppConfig = {
  appversion: 7,
  appidentifier: 'com.example.bus',
  appid: '123',
  appstore_install_url: 'https://example.com/get',
};

/** The files of the worlds not disposed of yet. */
const liveRoots = new Set<string>();

/**
 * A node platform whose tessel_core channel is answered by the browser's own store over memory
 * (so values behave as the real native side keeps them) and recorded call by call.
 */
export function createWorld(options: WorldOptions = {}): TesselWorld {
  // A new world replaces the platform of any before it, so their files go with them: tests that
  // start a second world in the middle of one dispose of the last only.
  for (const earlier of liveRoots) rmSync(earlier, { recursive: true, force: true });
  liveRoots.clear();
  const root = mkdtempSync(join(tmpdir(), 'tessel-'));
  liveRoots.add(root);
  const assetRoot = join(root, 'bundle');
  mkdirSync(join(assetRoot, 'assets'), { recursive: true });
  const appConfig = options.appConfig === undefined ? defaultAppConfig : options.appConfig;
  if (appConfig !== null) {
    writeFileSync(
      join(assetRoot, 'assets', 'appconfig.json'),
      typeof appConfig === 'string' ? appConfig : JSON.stringify(appConfig),
    );
  }
  const storage = options.storage ?? new MemoryStorage();
  const opened: string[] = [];
  const channels = new RecordingChannels();
  answerTesselCore(channels, storage, opened);
  const clock = new SettableClock(options.nowMillis ?? 1_700_000_000_000);
  const log = new RecordingLog();
  const restart = resetConfigSingletons;
  restart();
  resetSettings();
  const base = createNodePlatform({
    documents: join(root, 'docs'),
    assetRoot,
    os: options.os ?? 'android',
    channels,
    clock,
    log,
  });
  setPlatform(options.random ? { ...base, random: options.random } : base);
  return {
    channels,
    clock,
    log,
    storage,
    opened,
    assetRoot,
    restart,
    dispose: () => {
      restart();
      resetSettings();
      rmSync(root, { recursive: true, force: true });
      liveRoots.delete(root);
    },
  };
}
