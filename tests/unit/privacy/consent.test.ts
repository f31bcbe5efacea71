// The rider's answer to the privacy notice, kept in the preferences store per policy version.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../src/platform/node';
import {
  applyConsent,
  collectionAllowed,
  kPrivacyConsentKey,
  readConsent,
  storeConsent,
} from '../../../src/privacy/consent';
import { kPrivacyPolicyVersion } from '../../../src/privacy/privacy_policy';
import { createStoreEnv, type StoreEnv } from '../../support/store_env';

let env: StoreEnv;
// The answer applied by storeConsent outlives a test, so it is put back to 'agreed' here;
// otherwise a declined answer could switch collection off for whatever runs next.
afterEach(() => {
  applyConsent('agreed');
  env.dispose();
});

describe('privacy consent', () => {
  // One number holds both parts: its size is the policy version and its sign the answer, plus for
  // agreed and minus for declined. A size other than the current version reads as null.
  it.each([
    ['nothing stored', null, null],
    ['the current version agreed', kPrivacyPolicyVersion, 'agreed'],
    ['the current version declined', -kPrivacyPolicyVersion, 'declined'],
    // A changed policy asks again, whatever was answered before.
    ['an older version agreed', kPrivacyPolicyVersion - 1, null],
    ['an older version declined', -(kPrivacyPolicyVersion - 1), null],
  ])('%s reads as %s', async (_name, stored, answer) => {
    const preferences = new MemoryPreferences();
    // readConsent takes no arguments, so the preferences reach it through this environment, which
    // must exist before the first read.
    env = createStoreEnv(null, { preferences });
    if (stored !== null) await preferences.setNumber(kPrivacyConsentKey, stored);
    expect(await readConsent()).toBe(answer);
  });

  it('an answer is kept for the next start and applies at once', async () => {
    const preferences = new MemoryPreferences();
    env = createStoreEnv(null, { preferences });
    await storeConsent('declined');
    expect(collectionAllowed()).toBe(false);
    expect(await readConsent()).toBe('declined');
    await storeConsent('agreed');
    expect(collectionAllowed()).toBe(true);
    // The second answer replaces the first under the same key, from minus the version to plus the
    // version.
    expect(await preferences.getNumber(kPrivacyConsentKey)).toBe(kPrivacyPolicyVersion);
  });
});
