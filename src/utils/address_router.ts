// Opens the screen an address names (a shared link, a reload, a notification's tap, an app link, a
// step forward in the history), through the same openers the app's own taps use. What an address
// names but the app does not know is said once, and what can be opened still is: an unknown line
// leaves the rider on the home tab; an unknown direction or stop opens the line without it.
import { BusDataHelper } from '../db/bus_data_helper';
import type { Line } from '../models/line';
import { endChain } from '../screen_kit/end_chain';
import type { AddressPlace, AppAddress, TabName } from '../shared/app_address';

export const kUnknownLineText = '没有找到这条线路';
export const kUnknownDirectionText = '没有找到这个方向';
export const kUnknownStopText = '没有找到这个站点';
export const kUnknownAddressText = '无法打开这个链接';
export const kUnreadablePlaceText = '无法读取链接中的地点';

/** Where on a line a station list opens, and how it tells that the line has no such place. */
export interface StationListTarget {
  readonly directionid: string;
  readonly stopid?: string;
  /** The operator's answer lists no such direction (or no such stop in it). */
  missing(what: 'direction' | 'stop'): void;
}

/** The screens the router opens, and how it speaks to the rider. */
export interface AddressOutlets {
  selectTab(tab: TabName): void;
  openStationList(line: Line, at?: StationListTarget): Promise<unknown>;
  openRouteSearch(places: { readonly from?: AddressPlace; readonly to?: AddressPlace }): Promise<unknown>;
  openMetroMap(): Promise<unknown>;
  /** A short message for the rider (what an address named but could not be found). */
  say(text: string): void;
}

/**
 * Opens what `address` names; resolves once it has asked for the screen (not when that closes). A
 * failure of the store rejects; one of opening the screen ends in the debug log.
 */
export async function routeAddress(address: AppAddress, outlets: AddressOutlets): Promise<void> {
  switch (address.screen) {
    case 'tab':
      outlets.selectTab(address.tab);
      return;
    case 'metro':
      outlets.openMetroMap().catch(endChain);
      return;
    case 'trip':
      if (address.unreadable.length > 0) outlets.say(kUnreadablePlaceText);
      outlets
        .openRouteSearch({
          ...(address.from ? { from: address.from } : {}),
          ...(address.to ? { to: address.to } : {}),
        })
        .catch(endChain);
      return;
    case 'unknown':
      outlets.say(kUnknownAddressText);
      return;
    case 'line':
      return openLine(address, outlets);
  }
}

async function openLine(address: Extract<AppAddress, { screen: 'line' }>, outlets: AddressOutlets): Promise<void> {
  const line = address.lineid === null ? null : await BusDataHelper._getLine(address.lineid);
  if (line === null) {
    outlets.selectTab('home');
    outlets.say(kUnknownLineText);
    return;
  }
  // Opened like a tap on the line: recorded in the history first.
  await BusDataHelper.addLineHistory(line.lineid);
  if (address.unreadable !== undefined) {
    outlets.say(address.unreadable === 'direction' ? kUnknownDirectionText : kUnknownStopText);
  }
  const directionid = address.directionid;
  if (directionid === undefined) {
    outlets.openStationList(line).catch(endChain);
    return;
  }
  let said = false;
  const missing = (what: 'direction' | 'stop') => {
    if (said) return;
    said = true;
    outlets.say(what === 'direction' ? kUnknownDirectionText : kUnknownStopText);
  };
  outlets
    .openStationList(line, {
      directionid,
      ...(address.stopid !== undefined ? { stopid: address.stopid } : {}),
      missing,
    })
    .catch(endChain);
}
