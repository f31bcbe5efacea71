// The controllers of the metro map, the more tab and the advertising strip: each asks once when
// opened, draws the answer only while its screen is shown, and keeps it for a later redraw.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdBannerController, type AdBannerSnapshot } from '../../../src/pages/ad_banner/ad_banner_controller';
import { MetroMapController, type MetroMapSnapshot } from '../../../src/pages/metro_map/metro_map_controller';
import { MoreController, type MoreSnapshot } from '../../../src/pages/more/more_controller';
import { TesselCore } from '../../../src/tessel_core/tessel_core';
import { corvelStoreKey } from '../../../src/tessel_core/corvel';
import { createScreenWorld, RecordingScreen, type ScreenWorld, feedbackChannel } from '../../support/screen_world';

let world: ScreenWorld;
beforeEach(() => {
  // The default address ends in `r=`, so the number added to it becomes the value of that
  // parameter.
  world = createScreenWorld({ settings: { metroDefaultUrl: 'https://metro.example/map?r=' } });
});
afterEach(() => world.dispose());

/** The configuration document a previous run stored. */
const storeConfiguration = (document: Record<string, unknown>) =>
  TesselCore.setDictionary({ key: corvelStoreKey, value: document });

describe('metro map controller', () => {
  it('draws the configured address; without one the default address with a random number', async () => {
    // A stored `metroUrl` is drawn as it is, with no number added. The default address is checked
    // in the next test, where nothing is stored.
    await storeConfiguration({ metroUrl: 'https://maps.example/metro' });
    const screen = new RecordingScreen<MetroMapSnapshot>();
    await new MetroMapController({ redraw: screen.redraw, close: () => undefined }).load();
    expect(screen.last().address).toBe('https://maps.example/metro');
  });

  it('an address arriving after the screen closed is not drawn; the back button closes once', async () => {
    const screen = new RecordingScreen<MetroMapSnapshot>();
    let closed = 0;
    const metro = new MetroMapController({ redraw: screen.redraw, close: () => void (closed += 1) });
    // Both calls come before `load`, so closing must not depend on an address having arrived, and
    // loading must still work afterwards.
    metro.back();
    metro.back();
    screen.shown = false;
    await metro.load();
    expect(closed).toBe(1);
    expect(screen.draws).toEqual([]);
    // The number differs from run to run, so the pattern accepts any digits but requires at least
    // one and nothing after them.
    expect(metro.snapshot().address).toMatch(/^https:\/\/metro\.example\/map\?r=\d+$/);
  });
});

describe('more controller', () => {
  it('draws the version name once read, and opens the feedback form without extra information', async () => {
    world.channels.answer(feedbackChannel, 'openFeedback', null);
    const screen = new RecordingScreen<MoreSnapshot>();
    const more = new MoreController({ redraw: screen.redraw });
    // Until the version has been read the text is empty, so the tab can be drawn at once without
    // waiting.
    expect(more.snapshot().version).toBe('');
    await more.readVersion();
    expect(screen.last().version).toBe('1.0.0');
    // `suggest` hands back nothing to wait for, so the channel call is polled. The empty `extInfo`
    // record is still sent; leaving the key out would fail the comparison.
    more.suggest();
    await vi.waitFor(() =>
      expect(world.channels.callsTo(feedbackChannel, 'openFeedback').map((c) => c.args)).toEqual([{ extInfo: {} }]),
    );
  });

  it('a version read while the tab is hidden is kept for the redraw on return', async () => {
    const screen = new RecordingScreen<MoreSnapshot>();
    const more = new MoreController({ redraw: screen.redraw });
    // Hiding the tab before the read makes sure the version arrives while it is covered. The
    // snapshot must hold it anyway, as the redraw on return reads from there.
    screen.shown = false;
    await more.readVersion();
    expect(more.snapshot()).toEqual({ version: '1.0.0' });
  });
});

describe('advertising strip controller', () => {
  // A missing flag or a missing `adInfo` counts as disabled, not as an error. Those cases are
  // still drawn, which `screen.last()` relies on.
  it.each([
    [{ adInfo: { bannerEnabled: true } }, true],
    [{ adInfo: { bannerEnabled: false } }, false],
    [{ adInfo: {} }, false],
    [{}, false],
  ])('with %j the strip is drawn enabled: %s', async (document, enabled) => {
    await storeConfiguration(document);
    const screen = new RecordingScreen<AdBannerSnapshot>();
    await new AdBannerController({ redraw: screen.redraw }).load();
    expect(screen.last().enabled).toBe(enabled);
  });

  it('a "bannerEnabled" that is not a boolean goes to the log and leaves the strip empty', async () => {
    // The text 'true' is not converted to a boolean. It takes the error path, unlike an absent
    // flag, which simply means disabled.
    await storeConfiguration({ adInfo: { bannerEnabled: 'true' } });
    const screen = new RecordingScreen<AdBannerSnapshot>();
    const strip = new AdBannerController({ redraw: screen.redraw });
    // The error ends in the log: `load` still resolves, nothing is drawn, and the snapshot keeps
    // its disabled state.
    await strip.load();
    expect(screen.draws).toEqual([]);
    expect(strip.snapshot().enabled).toBe(false);
    // Just the start of the line and the field's name are matched, so the wording in between may
    // change.
    expect(world.env.log.lines.some((line) => line.startsWith('TypeError') && line.includes('bannerEnabled'))).toBe(
      true,
    );
  });

  it('a configuration arriving while its screen is covered is kept for the redraw, not drawn', async () => {
    await storeConfiguration({ adInfo: { bannerEnabled: true } });
    const screen = new RecordingScreen<AdBannerSnapshot>();
    const strip = new AdBannerController({ redraw: screen.redraw });
    // Covered before loading begins, so the enabled state can be seen in the snapshot alone.
    screen.shown = false;
    await strip.load();
    expect(screen.draws).toEqual([]);
    expect(strip.snapshot().enabled).toBe(true);
  });
});
