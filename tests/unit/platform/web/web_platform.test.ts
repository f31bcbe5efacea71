// The browser platform's pieces that do not need a browser: they run here on Node's own
// EventTarget, TextDecoder and a Map-backed Storage.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { WebLifecycle, WebPreferences, detectOs } from '../../../../src/platform/web/device';
import { decodeShortUtf8 } from '../../../../src/platform/web/statement_runner';
import type { LifecycleState } from '../../../../src/platform/ports';
import { inlineScriptsOf } from '../../../../server/web_headers';

describe('decodeShortUtf8', () => {
  // Raw bytes are needed for the malformed cases below, since TextEncoder only produces
  // well-formed UTF-8.
  const bytes = (...values: number[]) => new Uint8Array(values);
  const encode = (text: string) => new TextEncoder().encode(text);

  // The rows cover every UTF-8 length from one to four bytes, and the empty range, which must give
  // '' and not null.
  it.each([
    ['empty', ''],
    ['ASCII', '300 Line'],
    ['two-byte', 'café'],
    ['Chinese', '北京公交快内'],
    ['four-byte', '🚌路'],
  ])('decodes %s text exactly as TextDecoder does', (_kind, text) => {
    const encoded = encode(text);
    expect(decodeShortUtf8(encoded, 0, encoded.length)).toBe(text);
  });

  it('reads only the given range', () => {
    // The range is in bytes with an exclusive end: 'xx' fills 0 and 1, the two Chinese characters
    // take three bytes each and fill 2 to 7, so 8 is where 'yy' begins.
    const encoded = encode('xx北京yy');
    expect(decodeShortUtf8(encoded, 2, 8)).toBe('北京');
  });

  // Null means the short path gives up. Plain bit arithmetic would accept several of these: c0 af
  // and e0 80 af both work out to U+002F, ed a0 80 to U+D800, and f4 90 80 80 to U+110000. The
  // last row is valid ASCII, so only its length, one over 64, rules it out.
  it.each([
    ['a stray continuation byte', bytes(0x41, 0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a truncated sequence', bytes(0xe5, 0x8c)],
    ['more than 64 bytes', encode('a'.repeat(65))],
  ])('leaves %s to TextDecoder', (_kind, input) => {
    expect(decodeShortUtf8(input, 0, input.length)).toBeNull();
  });
});

describe('detectOs', () => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  // This text is used for both the iPad and the Mac row; only the touch points, 5 against 0,
  // separate them.
  const ipadOs = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15';
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';

  // A known `platform` in the query wins over the user agent, wherever it stands in the query. An
  // unknown value is ignored, so the iPhone stays 'ios', and whatever is not recognised as iOS
  // counts as 'android'.
  it.each([
    ['an iPhone', iphone, 5, '', 'ios'],
    ['an iPad reporting a Macintosh with touch', ipadOs, 5, '', 'ios'],
    ['a Mac without touch', ipadOs, 0, '', 'android'],
    ['an Android phone', android, 5, '', 'android'],
    ['a desktop forced to iOS', android, 0, '?platform=ios', 'ios'],
    ['an iPhone forced to Android', iphone, 5, '?x=1&platform=android', 'android'],
    ['an unknown forced value', iphone, 5, '?platform=windows', 'ios'],
  ])('%s', (_title, userAgent, maxTouchPoints, search, expected) => {
    expect(detectOs({ userAgent, maxTouchPoints, search })).toBe(expected);
    // The entry page's start-up script picks its colours by the same rule, before the app runs.
    expect(startupPictureOs(userAgent, maxTouchPoints, search)).toBe(expected);
  });
});

/** Runs the entry page's own script against a page of that identity; gives what it marked and the bar colour. */
function startupPictureOs(userAgent: string, maxTouchPoints: number, search: string): string | undefined {
  // Collects what the script sets on the root element, so its mark can be read back after the run.
  const attributes = new Map<string, string>();
  // Starts at the colour expected for anything but iOS, so a script that leaves the theme colour
  // alone there still passes.
  let themeColor = '#2196F3';
  const document = {
    documentElement: { setAttribute: (name: string, value: string) => attributes.set(name, value) },
    // Only the theme-color tag exists in this page; any other selector finds nothing, as in a real
    // document without a match.
    querySelector: (selector: string) =>
      selector === 'meta[name="theme-color"]'
        ? { setAttribute: (_name: string, value: string) => (themeColor = value) }
        : null,
  };
  // The path is relative to the working directory, so the tests have to run from the folder
  // holding index.html. The first inline script is taken, so another one placed before it would be
  // run instead.
  const [script] = inlineScriptsOf(readFileSync('index.html', 'utf8'));
  // A new context has only the language's own globals. Browser names the script uses must be
  // passed in, URLSearchParams included, or it stops with a ReferenceError.
  runInNewContext(script!, {
    window: { location: { search } },
    navigator: { userAgent, maxTouchPoints },
    document,
    URLSearchParams,
  });
  // Stays undefined if the script set no mark, which then fails the caller's comparison.
  const os = attributes.get('data-shell-os');
  expect(themeColor).toBe(os === 'ios' ? '#44a069' : '#2196F3');
  return os;
}

/**
 * Storage kept in a Map, whose insertion order gives key() a stable numbering.
 */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // A Map answers undefined for a missing key where Storage promises null. `??` keeps a stored
    // empty string, which `||` would lose.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('WebPreferences', () => {
  it('keeps real numbers and answers null for absent or unreadable entries', async () => {
    const storage = new MapStorage();
    const preferences = new WebPreferences(storage);
    await preferences.setNumber('latitude', 39.915119);
    // Zero is a real value; a truthiness check in the reader would turn it into null.
    await preferences.setNumber('zero', 0);
    // These two go straight into storage under the 'preferences.' prefix, past setNumber: the
    // first is valid JSON but holds a string, the second does not parse. Both must read as null
    // without throwing.
    storage.setItem('preferences.text', '"39.9"');
    storage.setItem('preferences.broken', '{');
    expect(await preferences.getNumber('latitude')).toBe(39.915119);
    expect(await preferences.getNumber('zero')).toBe(0);
    expect(await preferences.getNumber('missing')).toBeNull();
    expect(await preferences.getNumber('text')).toBeNull();
    expect(await preferences.getNumber('broken')).toBeNull();
  });
});

describe('WebLifecycle', () => {
  // Document and window are separate event targets because visibilitychange is sent to the one and
  // pagehide and pageshow to the other.
  function page(initial: DocumentVisibilityState) {
    const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    // Set before WebLifecycle is constructed, so the starting visibility is there for it to read.
    target.visibilityState = initial;
    const view = new EventTarget();
    const lifecycle = new WebLifecycle(target as unknown as Document, view as unknown as Window);
    const states: LifecycleState[] = [];
    lifecycle.onStateChange((state) => states.push(state));
    const show = (visibility: DocumentVisibilityState) => {
      // dispatchEvent runs its listeners before it returns, so the new visibility has to be in
      // place first.
      target.visibilityState = visibility;
      target.dispatchEvent(new Event('visibilitychange'));
    };
    // Node's Event has no `persisted`, so it is added to a plain event.
    const pageEvent = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
      view.dispatchEvent(Object.assign(new Event(type), { persisted }));
    return { states, show, pageEvent };
  }

  it('reports hiding and showing again, never a resume at the first load', () => {
    const { states, show, pageEvent } = page('visible');
    show('visible');
    expect(states).toEqual([]);
    // Going to the back-forward cache sends hidden and pagehide, which must count as one 'paused';
    // coming back sends pageshow and visible, which must count as one 'resumed'. The simple hide
    // and show after it adds the second pair.
    show('hidden');
    pageEvent('pagehide', true);
    pageEvent('pageshow', true);
    show('visible');
    show('hidden');
    show('visible');
    expect(states).toEqual(['paused', 'resumed', 'paused', 'resumed']);
  });

  // No 'paused' was reported before this page was shown, so there is nothing to resume from.
  it('does not call a page that was loaded in the background and then shown a resume', () => {
    const { states, show } = page('hidden');
    show('visible');
    expect(states).toEqual([]);
  });
});
