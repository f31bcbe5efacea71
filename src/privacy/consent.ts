// The rider's answer to the privacy notice, on phones: kept in the preferences store, read once at
// start. Until the rider has agreed nothing that identifies the device is sent and the position is
// never asked for; the browser edition asks nothing and collects as it always did (its position
// comes only from the browser's own permission dialog).
import { platform } from '../platform/platform';
import { kPrivacyPolicyVersion } from './privacy_policy';

/** Preferences key of the answer: the policy version agreed to, or its negative when declined. */
export const kPrivacyConsentKey = 'PrivacyConsentKey';

export type ConsentAnswer = 'agreed' | 'declined';

// Web builds collect without a notice; a phone decides at start (see `applyConsent`).
let allowed = true;

/** Whether the app may send the device identifier and ask for the position now. */
export function collectionAllowed(): boolean {
  return allowed;
}

/** Sets what `collectionAllowed` answers; start-up does, after reading or asking the answer. */
export function applyConsent(answer: ConsentAnswer | null): void {
  allowed = answer === 'agreed';
}

/** The stored answer to the current policy; null when there is none (or only for an older one). */
export async function readConsent(): Promise<ConsentAnswer | null> {
  const stored = await platform().preferences.getNumber(kPrivacyConsentKey);
  if (stored === kPrivacyPolicyVersion) return 'agreed';
  if (stored === -kPrivacyPolicyVersion) return 'declined';
  return null;
}

/** Keeps `answer` to the current policy and applies it from now on. */
export async function storeConsent(answer: ConsentAnswer): Promise<void> {
  await platform().preferences.setNumber(
    kPrivacyConsentKey,
    answer === 'agreed' ? kPrivacyPolicyVersion : -kPrivacyPolicyVersion,
  );
  applyConsent(answer);
}
