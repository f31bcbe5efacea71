// The phone plugins' native sides as the contract suites play them in Node: the native HTTP client
// (real requests, answers in the form the Android plugin hands them over), the preferences store,
// and the app info. Each is a small real implementation, not a recording of calls.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttp } from '../../../src/platform/capacitor/http';
import type { PreferencesStore } from '../../../src/platform/capacitor/device';

/** Capacitor's native HTTP client over real requests: bodies base64, JSON parsed, Android's error text. */
export class NativeHttpStandIn implements NativeHttp {
  get(options: HttpOptions): Promise<HttpResponse> {
    return this.request({ ...options, method: 'GET' });
  }

  async request(options: HttpOptions): Promise<HttpResponse> {
    const data: unknown = options.data;
    const response = await fetch(options.url, {
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
      ...(data === undefined ? {} : { body: typeof data === 'string' ? data : JSON.stringify(data) }),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    const type = response.headers.get('content-type') ?? '';
    const headers = Object.fromEntries(
      [...response.headers].map(([name, value]) => [name.replace(/^./, (c) => c.toUpperCase()), value]),
    );
    let body: unknown;
    if (type.includes('application/json')) body = JSON.parse(bytes.toString('utf8'));
    else if (response.status >= 400) body = bytes.toString('utf8');
    else body = bytes.toString('base64');
    return { status: response.status, headers, url: response.url, data: body };
  }
}

/** @capacitor/preferences' native side: text values under keys, kept in memory. */
export class PreferencesStandIn implements PreferencesStore {
  private readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
}
