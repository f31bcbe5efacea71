/*
 * Drives a probe page in a real browser through the `__tessel` global that the page publishes. One
 * test writes values of several types, reloads the page and reads them back, so what it compares
 * has to come from storage that outlives the page. The other passes raw bytes to the page's
 * decoder under three content types. Both open their own page and wait for the global before they
 * use it.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPage } from '../support/e2e/harness';
import { e2eSuite } from '../support/e2e/suite';

const suite = e2eSuite();

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__tessel !== undefined);
}

/**
 * Mixes whole and fractional numbers, null, non-ASCII text and arrays inside objects inside
 * arrays, so a store that flattens, drops or retypes any of them fails the comparison.
 */
const nested = {
  upgrade: { appversion: 9, tips: '新版发布了' },
  adInfo: { bannerEnabled: true },
  list: [1, 2.5, null, 'a', [{ deep: { deeper: [false] } }]],
  nothing: null,
};

it('keeps typed values, a nested dictionary and the device id across a reload', async () => {
  const { page, context } = await openPage(suite.browser, `${suite.server.origin}/tests/e2e/probes/tessel_store.html`);
  await ready(page);
  // The callback runs inside the page and cannot close over test variables, so `nested` is passed
  // as an argument and arrives as a copy.
  const firstId = await page.evaluate(async (nested) => {
    const { TesselCore } = globalThis.__tessel!;
    await TesselCore.setDictionary({ key: '<CorvelSharedPreferencesKey>', value: nested });
    await TesselCore.setDouble({ key: 'rate_store_key_1', value: 1700000000.123 });
    // The sum is 0.30000000000000004, so a store that rounds or shortens doubles is caught here.
    await TesselCore.setDouble({ key: 'tiny', value: 0.1 + 0.2 });
    await TesselCore.setInt({ key: 'request_review_store_value_key', value: 3 });
    await TesselCore.setBool({ key: 'has_rated_store_key_1', value: true, suiteName: 'other' });
    return TesselCore.deviceID;
  }, nested);
  expect(firstId).toMatch(/^[0-9a-f-]{36}$/);

  // Reloading discards the page's script state but keeps the context's storage. The global
  // disappears too, hence the second wait.
  await page.reload();
  await ready(page);
  const after = await page.evaluate(async () => {
    const { TesselCore } = globalThis.__tessel!;
    // `?? 'absent'` gives null and undefined one visible form, while a stored false would still
    // show as false.
    return {
      dictionary: await TesselCore.getDictionary({ key: '<CorvelSharedPreferencesKey>' }),
      time: await TesselCore.getDouble({ key: 'rate_store_key_1' }),
      tiny: await TesselCore.getDouble({ key: 'tiny' }),
      count: await TesselCore.getInt({ key: 'request_review_store_value_key' }),
      ratedInDefaultSuite: (await TesselCore.getBool({ key: 'has_rated_store_key_1' })) ?? 'absent',
      ratedInOther: await TesselCore.getBool({ key: 'has_rated_store_key_1', suiteName: 'other' }),
      never: (await TesselCore.getDouble({ key: 'never written' })) ?? 'absent',
      deviceId: await TesselCore.deviceID,
      channel: (await TesselCore.getChannelName()) ?? 'absent',
    };
  });
  expect(after).toStrictEqual({
    dictionary: nested,
    time: 1700000000.123,
    tiny: 0.1 + 0.2,
    count: 3,
    ratedInDefaultSuite: 'absent',
    ratedInOther: true,
    never: 'absent',
    deviceId: firstId,
    channel: 'absent',
  });
  await context.close();
});

it('decodes a configuration body without a charset as ISO-8859-1 byte for byte in the browser', async () => {
  const { page, context } = await openPage(suite.browser, `${suite.server.origin}/tests/e2e/probes/tessel_store.html`);
  await ready(page);
  // 0x85 and 0x9f are "…" and "Ÿ" in windows-1252, the browser's decoder for the label "latin1".
  const decoded = await page.evaluate(() =>
    [null, 'application/json', 'application/json; charset=ISO-8859-1'].map((type) =>
      globalThis.__tessel!.decodeBody([0x85, 0x9f, 0xe9], type),
    ),
  );
  // Each byte must become the code point of the same number, so 0x85 gives U+0085, whether the
  // type is null, lacks a charset or names ISO-8859-1.
  expect(decoded).toEqual(Array(3).fill('\u0085\u009f\u00e9'));
  await context.close();
});
