import { isChannelMap, type ChannelMap } from '../platform/method_channel';
import { debugLog, platform } from '../platform/platform';
import { settings } from '../settings';
import { decodeBodyText } from '../utils/body_text';
import { AppConfig } from './app_config';
import { TesselCore } from './tessel_core';

/** The key under which the last adopted document is kept in the native store (default suite). */
export const corvelStoreKey = '<CorvelSharedPreferencesKey>';

/** The configuration service's answer could not be turned into a document. */
export class CorvelDocumentError extends Error {
  override readonly name = 'CorvelDocumentError';
}

/**
 * The maker's remote configuration. The copy cached by an earlier run is read once, when the
 * single instance is created, and every lookup waits for that read (so a failed read fails every
 * lookup of the process). The document in force changes only when `requestConfig` adopts a new one.
 */
export class Corvel {
  private static _instance: Corvel | undefined;

  readonly storeKey = corvelStoreKey;
  private configuration: ChannelMap | undefined;
  // Set once a fetched document is adopted: a cached copy that arrives later is older and must not
  // replace it.
  private fetched = false;
  private readonly load: Promise<void>;

  private constructor() {
    this.load = TesselCore.getDictionary({ key: this.storeKey }).then((cached) => {
      if (!this.fetched) this.configuration = cached;
    });
    // Lookups report a failed read; until one asks, it must not count as an unhandled rejection.
    this.load.catch(() => undefined);
  }

  /** The single instance; the first call creates it and starts reading the cached copy. */
  static getInstance(): Corvel {
    Corvel._instance ??= new Corvel();
    return Corvel._instance;
  }

  /**
   * Fetches the document once and adopts it. True when a new document was received, adopted and
   * stored. Errors of the build configuration or of the native bridge while gathering the
   * parameters end it with that error, before any request; every later failure (transport, body,
   * JSON, not an object, store) gives false. A document adopted but not stored stays in memory.
   */
  async requestConfig(): Promise<boolean> {
    const appConfig = AppConfig.getInstance();
    const appVersion = await appConfig.getInt('appversion');
    const appIdentifier = await appConfig.getString('appidentifier');
    const channelName = await TesselCore.getChannelName();
    const os = platform().os.name === 'android' ? 'Android' : 'iOS';
    const deviceId = await TesselCore.deviceID;

    const query = formQuery([
      ['appIdentifier', appIdentifier],
      ['appVersion', appVersion === undefined ? 'null' : String(appVersion)],
      ['os', os],
      ['deviceid', deviceId],
      ['channel', channelName ?? ''],
    ]);
    const address = `${settings().corvelBaseUrl}/corvelv2?${query}`;
    debugLog('corvel : ' + address);

    try {
      const response = await platform().http.get(address);
      const text = unshift(decodeBody(response.body, response.contentType), settings().corvelOffset);
      const document: unknown = JSON.parse(text);
      if (!isChannelMap(document)) throw new CorvelDocumentError('the document is not a JSON object');
      this.configuration = document;
      this.fetched = true;
      await TesselCore.setDictionary({ key: this.storeKey, value: document });
      return true;
    } catch {
      return false;
    }
  }

  /** The text under `key`; "" when `key` is absent, there is no document, or the entry is not text. */
  async getString(key?: string | null): Promise<string> {
    await this.load;
    if (key === undefined || key === null || this.configuration === undefined) return '';
    const value = this.configuration[key];
    return typeof value === 'string' ? value : '';
  }

  /**
   * The object under `key`. Undefined when `key` is absent or there is no document at all; a new
   * empty map when a document exists but the entry is missing or not an object.
   */
  async getDictionary(key?: string | null): Promise<ChannelMap | undefined> {
    await this.load;
    if (key === undefined || key === null || this.configuration === undefined) return undefined;
    const value = this.configuration[key];
    return isChannelMap(value) ? value : {};
  }
}

/**
 * HTML form encoding of name/value pairs, in order: UTF-8 percent-encoding, space as "+", only
 * ASCII letters, digits and "-._~" left as they are. An empty or absent value gives the bare name.
 */
export function formQuery(parameters: readonly (readonly [string, string | undefined])[]): string {
  return parameters
    .map(([name, value]) =>
      value === undefined || value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
    )
    .join('&');
}

function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const unreserved =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    if (unreserved) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * The configuration service's body as text: the Content-Type's charset, decoded strictly (a document
 * that does not decode cleanly is not adopted); ISO-8859-1 byte for byte when it names that set, none,
 * or an unknown one.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  return decodeBodyText(body, contentType, { fatal: true });
}

/** Lowers every UTF-16 code unit by `offset`; fails when one would fall below zero. */
export function unshift(text: string, offset: number): string {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const lowered = text.charCodeAt(i) - offset;
    if (lowered < 0) throw new CorvelDocumentError(`code unit ${i} falls below zero`);
    if (lowered > 0xffff) throw new CorvelDocumentError(`code unit ${i} rises above 0xFFFF`);
    units[i] = lowered;
  }
  let out = '';
  for (let i = 0; i < units.length; i += 0x8000) out += String.fromCharCode(...units.subarray(i, i + 0x8000));
  return out;
}
