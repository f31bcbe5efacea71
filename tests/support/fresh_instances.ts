// How tests and tools get a fresh start from the app's process-wide state: the single instances the
// app creates on first use (the database provider, the build and remote configuration), the line
// search's snapshot and the settings in force. The app itself has no way to do either; this reaches the instances' private
// slots and the settings object, which only a test may change.
import { BusDataProvider } from '../../src/db/data_provider';
import { lineSearchSnapshot } from '../../src/db/line_search_snapshot';
import { settings, type Settings } from '../../src/settings';
import { AppConfig } from '../../src/tessel_core/app_config';
import { Corvel } from '../../src/tessel_core/corvel';
import { MyAppConfig } from '../../src/utils/my_app_config';

/** A class whose single instance sits in its private static `_instance`. */
type SingleInstanceSlot = { _instance: unknown };
const slot = (holder: unknown) => holder as SingleInstanceSlot;

/**
 * Forgets the database provider, so the next `BusDataProvider.instance` starts from "not yet asked"
 * (a database it opened is left open).
 */
export function forgetDatabaseProvider(): void {
  slot(BusDataProvider)._instance = null;
}

/** Forgets the configuration instances: the next ones read the build file and the cached copy again. */
export function forgetConfiguration(): void {
  for (const holder of [AppConfig, Corvel, MyAppConfig]) slot(holder)._instance = undefined;
}

/** The line search's snapshot as a process that has just started has it: none, the shipped catalogue usable. */
export function freshLineSearchSnapshot(): void {
  lineSearchSnapshot.forget();
  lineSearchSnapshot._shippedUsable = true;
}

// The build's own settings, as they were before any test changed them.
const buildSettings: Settings = { ...settings() };

/** Puts `changes` in force over the settings now in force (e.g. to point the app at a local server). */
export function overrideSettings(changes: Partial<Settings>): void {
  Object.assign(settings() as { -readonly [K in keyof Settings]: Settings[K] }, changes);
}

/** Back to the build's own settings. */
export function resetSettings(): void {
  const inForce = settings() as unknown as Record<string, unknown>;
  for (const key of Object.keys(inForce)) delete inForce[key];
  Object.assign(inForce, buildSettings);
}
