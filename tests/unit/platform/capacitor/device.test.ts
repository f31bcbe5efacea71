/*
 * Exercises the thin adapters over device plugins: stored numbers, lifecycle states, version name,
 * status bar and orientation. Small in-memory objects take the plugins' place, and a test checks
 * either the value an adapter returns or the options it passed on. Numbers go through a string
 * store and must come back bit for bit. Lifecycle events are emitted by hand, and the order of
 * states that a listener sees is compared with a table.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorAppInfo,
  CapacitorLifecycle,
  CapacitorOrientation,
  CapacitorPreferences,
  CapacitorStatusBar,
  NonFiniteNumberError,
  type AppEvents,
  type PreferencesStore,
} from '../../../../src/platform/capacitor/device';
import type { LifecycleState, OsName } from '../../../../src/platform/ports';

/**
 * Holds strings only and answers null for an unknown key. The map is exposed so that tests can
 * inspect the stored text or plant text that the adapter did not write.
 */
function memoryStore(): PreferencesStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    async get({ key }) {
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }) {
      values.set(key, value);
    },
  };
}

describe('preferences', () => {
  // The awkward values are -0, whose sign JSON.stringify loses by writing 0, the smallest and
  // largest positive doubles, and 0.1 + 0.2, which is 0.30000000000000004.
  it.each([116.39747, 39.908823, 0.1 + 0.2, -0, 5e-324, 1.7976931348623157e308, 500, -122.4194155])(
    '%s comes back exactly',
    async (value) => {
      const store = memoryStore();
      const preferences = new CapacitorPreferences(store);
      await preferences.setNumber('LocationLongitudeKey', value);
      // A second instance reads the value, so it must come from the store and not from memory kept
      // by the first. Object.is is needed because === treats 0 and -0 as equal.
      expect(Object.is(await new CapacitorPreferences(store).getNumber('LocationLongitudeKey'), value)).toBe(true);
    },
  );

  it('keeps numbers as JSON text and answers null for a key never written', async () => {
    const store = memoryStore();
    const preferences = new CapacitorPreferences(store);
    await preferences.setNumber('LocationLatitudeKey', 39.9);
    expect(store.values.get('LocationLatitudeKey')).toBe('39.9');
    expect(await preferences.getNumber('never')).toBeNull();
  });

  // JSON.stringify would write these as null, and the number would be lost without notice. The
  // empty store shows that the refusal precedes the write.
  it.each([NaN, Infinity, -Infinity])('refuses %s, which has no exact stored form', async (value) => {
    const store = memoryStore();
    await expect(new CapacitorPreferences(store).setNumber('k', value)).rejects.toBeInstanceOf(NonFiniteNumberError);
    expect(store.values.size).toBe(0);
  });

  // Three of these are valid JSON of another type, while abc makes JSON.parse throw. All four have
  // to end as null and not as a rejection.
  it.each(['"text"', 'abc', 'true', 'null'])('a stored %s is not taken for a number', async (stored) => {
    const store = memoryStore();
    store.values.set('k', stored);
    expect(await new CapacitorPreferences(store).getNumber('k')).toBeNull();
  });
});

type AppEvent = { type: 'appStateChange'; isActive: boolean } | { type: 'pause' };

function appStandIn(): AppEvents & { emit(event: AppEvent): void } {
  const listeners: { name: string; fn: (data: { isActive: boolean }) => void }[] = [];
  return {
    addListener: (async (name: string, fn: (data: { isActive: boolean }) => void) => {
      listeners.push({ name, fn });
      return { remove: async () => undefined };
    }) as AppEvents['addListener'],
    getInfo: async () => ({ name: '北京公交', id: 'com.lanternfox.bjbus', build: '7', version: '1.2.3' }),
    // Calls the matching listeners synchronously, in the order they were added. An event without a
    // listener is lost, so the lifecycle must be subscribed before anything is emitted.
    emit(event) {
      for (const l of listeners)
        if (l.name === event.type) l.fn({ isActive: event.type === 'appStateChange' && event.isActive });
    },
  };
}

const active: AppEvent = { type: 'appStateChange', isActive: true };
const notActive: AppEvent = { type: 'appStateChange', isActive: false };
const pause: AppEvent = { type: 'pause' };

describe('lifecycle', () => {
  // In these rows the first sign of leaving gives inactive and a second one paused, whichever of
  // pause and notActive comes first. Active gives resumed only after such a sign, so pause,
  // notActive, active, active ends with a single resumed.
  it.each<{ case: string; os: OsName; events: AppEvent[]; states: LifecycleState[] }>([
    { case: 'the first "active" at start is not a return', os: 'android', events: [active], states: [] },
    {
      case: 'Android to the background and back',
      os: 'android',
      events: [pause, notActive, active],
      states: ['inactive', 'paused', 'resumed'],
    },
    {
      case: 'iOS to the background and back',
      os: 'ios',
      events: [notActive, pause, active],
      states: ['inactive', 'paused', 'resumed'],
    },
    {
      case: 'iOS control centre pulled down and back',
      os: 'ios',
      events: [notActive, active],
      states: ['inactive', 'resumed'],
    },
    {
      case: 'Android dialog over the app and back',
      os: 'android',
      events: [pause, active],
      states: ['inactive', 'resumed'],
    },
    {
      case: 'a repeated "active" is one return',
      os: 'android',
      events: [pause, notActive, active, active],
      states: ['inactive', 'paused', 'resumed'],
    },
    {
      case: 'two returns',
      os: 'ios',
      events: [notActive, pause, active, notActive, pause, active],
      states: ['inactive', 'paused', 'resumed', 'inactive', 'paused', 'resumed'],
    },
  ])('$case', ({ os, events, states }) => {
    const app = appStandIn();
    const lifecycle = new CapacitorLifecycle(app, os);
    const seen: LifecycleState[] = [];
    lifecycle.onStateChange((state) => seen.push(state));
    for (const event of events) app.emit(event);
    expect(seen).toEqual(states);
  });

  it('answers the installed version name', async () => {
    // The answer is the version field, 1.2.3, not the build number 7.
    expect(await new CapacitorAppInfo(appStandIn()).versionName()).toBe('1.2.3');
  });
});

describe('status bar and orientation', () => {
  it('asks the system bars for light status-bar content', async () => {
    const seen: unknown[] = [];
    await new CapacitorStatusBar({ setStyle: async (options) => void seen.push(options) }).setLightContent();
    // The plugin names a style after the background: DARK means light content for a dark one.
    expect(seen).toEqual([{ style: 'DARK', bar: 'StatusBar' }]);
  });

  it('locks to portrait', async () => {
    const seen: unknown[] = [];
    await new CapacitorOrientation({ lock: async (options) => void seen.push(options) }).lockPortrait();
    expect(seen).toEqual([{ orientation: 'portrait' }]);
  });
});
