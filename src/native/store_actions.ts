// What the browser's and the phone's sides of the foundation channel share about the store actions
// and the build: the store pages' addresses, the checks of their arguments, the channel name.
import { settings } from '../settings';
import { isHttpAddress } from '../utils/my_app_config';
import { TesselCoreArgumentError, textArgument } from './typed_store';

/** `gotoUpgrade` was asked to open something other than an http or https address. */
export class UnsafeAddressError extends Error {
  override readonly name = 'UnsafeAddressError';
}

/** The App Store's page of an app, opened on its review form. */
export function appStoreReviewUrl(appid: string): string {
  return `https://apps.apple.com/app/id${encodeURIComponent(appid)}?action=write-review`;
}

/** `gotoUpgrade`'s address, refused unless it is an http or https address. */
export function upgradeAddress(args: unknown): string {
  const address = textArgument(args, 'appstoreInstallUrl');
  if (!isHttpAddress(address)) throw new UnsafeAddressError(`not an http or https address: ${address}`);
  return address;
}

/** `gotoRate`'s store identifier, refused when the build sets none. */
export function storeIdentifier(args: unknown): string {
  const appid = textArgument(args, 'appid');
  if (appid === '') throw new TesselCoreArgumentError('"appid" is empty: the build sets no store identifier');
  return appid;
}

/** The build's channel name; null when the build sets none. */
export function buildChannelName(): string | null {
  return settings().channelName === '' ? null : settings().channelName;
}
