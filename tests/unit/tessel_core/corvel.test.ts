/*
 * Runs the remote configuration client against a local server and a fake native bridge. A request
 * builds its query from the build configuration and the bridge, lowers the characters of the
 * answer by a fixed offset, adopts the parsed document in memory and then stores it; lookups read
 * the adopted document or the cached copy. One server serves the whole file, so its recorded paths
 * and its answer are reset before each test, along with a new world.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Corvel, corvelStoreKey, decodeBody, formQuery } from '../../../src/tessel_core/corvel';
import { ConfigServer, latin1Bytes, shift } from '../../support/corvel_server';
import { createWorld, tesselChannel, type TesselWorld, type WorldOptions } from '../../support/tessel_world';
import { overrideSettings } from '../../support/fresh_instances';

/**
 * Served documents are raised by this much and the client lowers them again, so "{" (0x7B) travels
 * as 0x82. Both sides must use the same number or nothing parses.
 */
const offset = 7;
const documentText = readFileSync(new URL('../../fixtures/corvel/document.json', import.meta.url), 'utf8');
const fixtureDocument = JSON.parse(documentText) as Record<string, unknown>;

let server: ConfigServer;
let world: TesselWorld;

beforeAll(async () => {
  server = await ConfigServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Also called inside a test that needs other options; the server address, the offset and the
 * device answer then have to be set up for the new world as well.
 */
function startWorld(options: WorldOptions = {}): TesselWorld {
  world = createWorld(options);
  overrideSettings({ corvelBaseUrl: server.origin, corvelOffset: offset });
  world.channels.answer(tesselChannel, 'getDeviceID', 'device-1');
  return world;
}

beforeEach(() => {
  // Emptied in place, since the server goes on recording into the same array.
  server.paths.length = 0;
  server.answer = { body: shift(documentText, offset) };
  startWorld();
});
afterEach(() => world.dispose());

describe('the request', () => {
  // An absent or empty value leaves the bare name without an equals sign. The version is the
  // exception: when absent it is written as the text null. Spaces become "+", and a literal "+"
  // becomes %2B so that the two stay apart.
  it.each<[string, WorldOptions & { channel?: string | null; device?: string | null }, string]>([
    [
      'absent channel: bare name, last',
      { channel: null },
      'appIdentifier=com.example.bus&appVersion=7&os=Android&deviceid=device-1&channel',
    ],
    [
      'empty channel: bare name',
      { channel: '' },
      'appIdentifier=com.example.bus&appVersion=7&os=Android&deviceid=device-1&channel',
    ],
    [
      'iOS with a channel',
      { os: 'ios', channel: 'App Store' },
      'appIdentifier=com.example.bus&appVersion=7&os=iOS&deviceid=device-1&channel=App+Store',
    ],
    [
      'absent version and device',
      { appConfig: { appidentifier: 'x' }, device: null },
      'appIdentifier=x&appVersion=null&os=Android&deviceid&channel',
    ],
    [
      'a fractional version counts as absent',
      { appConfig: { appversion: 7.5, appidentifier: 'x' } },
      'appIdentifier=x&appVersion=null&os=Android&deviceid=device-1&channel',
    ],
    [
      'spaces, Chinese and reserved characters',
      { appConfig: { appversion: 12, appidentifier: '北京 公交' }, channel: "a*b'(c)!~._-&=+", device: 'd%1/2' },
      'appIdentifier=%E5%8C%97%E4%BA%AC+%E5%85%AC%E4%BA%A4&appVersion=12&os=Android&deviceid=d%251%2F2&channel=a%2Ab%27%28c%29%21~._-%26%3D%2B',
    ],
    [
      'empty identifier: bare name',
      { appConfig: { appversion: 3, appidentifier: '' } },
      'appIdentifier&appVersion=3&os=Android&deviceid=device-1&channel',
    ],
  ])('%s', async (_title, options, query) => {
    const { channel, device, ...worldOptions } = options;
    startWorld(worldOptions);
    // Null is a real answer here, meaning that the bridge has no value, so only undefined leaves
    // the default in place.
    if (channel !== undefined) world.channels.answer(tesselChannel, 'getChannelName', channel);
    if (device !== undefined) world.channels.answer(tesselChannel, 'getDeviceID', device);
    await expect(Corvel.getInstance().requestConfig()).resolves.toBe(true);
    expect(server.paths).toEqual([`/corvelv2?${query}`]);
    expect(world.log.lines).toEqual([`corvel : ${server.origin}/corvelv2?${query}`]);
  });

  it('asks the build configuration and the bridge before sending, in order', async () => {
    await Corvel.getInstance().requestConfig();
    // The cached copy is read first and the fetched document stored last. Comparing the whole list
    // also rules out other calls to the bridge.
    expect(world.channels.calls.map((c) => c.method)).toEqual([
      'getDictionary',
      'getChannelName',
      'getDeviceID',
      'setDictionary',
    ]);
  });

  it.each([
    ['the build configuration is missing', { appConfig: null }, undefined],
    ['the build configuration is not an object', { appConfig: '[1]' }, undefined],
    ['the channel name fails', {}, 'getChannelName'],
    ['the device identifier fails', {}, 'getDeviceID'],
  ] as const)('fails with the error, sending nothing, when %s', async (_title, options, failing) => {
    startWorld(options);
    if (failing) world.channels.fail(tesselChannel, failing, new Error('native failure'));
    // Failing to build the request rejects, unlike a failed fetch or a bad answer, which resolves
    // to false.
    await expect(Corvel.getInstance().requestConfig()).rejects.toThrow();
    expect(server.paths).toEqual([]);
  });
});

describe('the answer', () => {
  // Reads the raw storage and not a lookup, so that a document held only in memory is not mistaken
  // for a stored one.
  const storedDocument = (): unknown => {
    const raw = world.storage.getItem(`tessel_core:${JSON.stringify([null, corvelStoreKey])}`);
    return raw === null ? undefined : (JSON.parse(raw) as { value: unknown }).value;
  };

  it('adopts and stores a good document, whole', async () => {
    const corvel = Corvel.getInstance();
    await expect(corvel.requestConfig()).resolves.toBe(true);
    expect(await corvel.getDictionary('extra')).toEqual({}); // a list is not an object
    expect(await corvel.getDictionary('upgrade')).toEqual(fixtureDocument.upgrade);
    expect(storedDocument()).toStrictEqual(fixtureDocument);
  });

  it('adopts a good body that comes with an error status', async () => {
    // The status is not what decides: a body that decodes to an object is adopted even with 503.
    server.answer = { status: 503, body: shift('{"metroUrl":"http://m/x"}', offset) };
    await expect(Corvel.getInstance().requestConfig()).resolves.toBe(true);
    expect(await Corvel.getInstance().getString('metroUrl')).toBe('http://m/x');
  });

  it.each([
    ['ISO-8859-1 when the type names no charset', null],
    ['ISO-8859-1 when the type names none', 'application/json'],
    ['ISO-8859-1 for an unknown charset', 'application/json; charset=x-no-such'],
    ['the named ISO-8859-1, byte for byte (not windows-1252)', 'text/plain; charset="ISO-8859-1"'],
  ])('decodes with %s', async (_title, contentType) => {
    // "~" and "é" raised by 7 become U+0085 and U+00F0: bytes that windows-1252 would misread.
    server.answer = { contentType, body: latin1Bytes(shift('{"tips":"~é"}', offset)) };
    // Windows-1252 reads byte 0x85 as U+2026, and lowering that by 7 would give U+201F instead of
    // "~". The standard TextDecoder treats the label ISO-8859-1 as windows-1252, which is why the
    // named charset has a row of its own.
    await expect(Corvel.getInstance().requestConfig()).resolves.toBe(true);
    expect(await Corvel.getInstance().getString('tips')).toBe('~é');
  });

  // In the unshifted row "{" is lowered to "t", so the text no longer parses. In the next one
  // U+0003 minus 7 would be -4, which is no code unit.
  it.each([
    ['a JSON array', shift('[1,2]', offset)],
    ['JSON null', shift('null', offset)],
    ['text that is not JSON', shift('{"a":', offset)],
    ['an unshifted document', '{"metroUrl":"http://m/y"}'],
    ['a code unit that would fall below zero', shift('{"a":"', offset) + '\u0003' + shift('"}', offset)],
    ['bytes that are not UTF-8', new Uint8Array([0x82, 0xff, 0xfe])],
  ])('gives false for %s and keeps the previous document', async (_title, body) => {
    const corvel = Corvel.getInstance();
    // Adopts the good document first, so that there is something a bad answer could wrongly
    // replace, in memory and in the store.
    await corvel.requestConfig();
    server.answer = { body };
    await expect(corvel.requestConfig()).resolves.toBe(false);
    expect(await corvel.getString('metroUrl')).toBe(fixtureDocument.metroUrl);
    expect(storedDocument()).toStrictEqual(fixtureDocument);
  });

  it('gives false when nothing listens', async () => {
    overrideSettings({ corvelBaseUrl: 'http://127.0.0.1:9' });
    await expect(Corvel.getInstance().requestConfig()).resolves.toBe(false);
    // Nothing was cached either, so the lookup falls back to the empty string.
    expect(await Corvel.getInstance().getString('metroUrl')).toBe('');
  });

  it('gives false when storing fails, keeping the new document in memory only', async () => {
    world.channels.fail(tesselChannel, 'setDictionary', new Error('disk full'));
    await expect(Corvel.getInstance().requestConfig()).resolves.toBe(false);
    // The document is adopted before it is stored, so this process can use it although a restart
    // would not find it.
    expect(await Corvel.getInstance().getString('metroUrl')).toBe(fixtureDocument.metroUrl);
    expect(storedDocument()).toBeUndefined();
  });
});

describe('the cached copy', () => {
  it('is what lookups see while the fetch runs, and what the next start sees', async () => {
    server.answer = { body: shift('{"metroUrl":"http://old/"}', offset) };
    await Corvel.getInstance().requestConfig();

    world.restart();
    server.answer = { body: shift(documentText, offset) };
    // The held answer keeps the fetch unfinished, so the lookup below can only be served from the
    // cache.
    server.hold();
    const corvel = Corvel.getInstance();
    const fetching = corvel.requestConfig();
    // The first path is from the request before the restart; the second shows that the new fetch
    // has reached the server.
    await expect.poll(() => server.paths.length).toBe(2);
    expect(await corvel.getString('metroUrl')).toBe('http://old/');
    server.release();
    await expect(fetching).resolves.toBe(true);
    expect(await corvel.getString('metroUrl')).toBe(fixtureDocument.metroUrl);

    world.restart();
    // No request is made after this restart, so the value must come from the store.
    expect(await Corvel.getInstance().getString('metroUrl')).toBe(fixtureDocument.metroUrl);
  });

  it('arriving after a fetched document does not replace it', async () => {
    world.channels.answer(tesselChannel, 'setDictionary', null);
    // Replaced with the real resolver once the bridge is asked for the cached copy, which lets the
    // test choose when that read ends.
    let answerCache: (value: unknown) => void = () => undefined;
    world.channels.answer(tesselChannel, 'getDictionary', () => new Promise((resolve) => (answerCache = resolve)));
    const corvel = Corvel.getInstance();
    // Resolves while the cached copy is still outstanding, so a fetch does not wait for it.
    await expect(corvel.requestConfig()).resolves.toBe(true);
    answerCache({ metroUrl: 'http://stale/' });
    // The late copy has been delivered by now, and the fetched document still wins.
    expect(await corvel.getString('metroUrl')).toBe(fixtureDocument.metroUrl);
  });

  it('that fails to read fails every lookup of the process, also after a fetch', async () => {
    world.channels.fail(tesselChannel, 'getDictionary', new Error('store unreadable'));
    const corvel = Corvel.getInstance();
    // The fetch succeeds on its own, but lookups also wait for the cached copy, so the failed read
    // reaches them even with a good document in memory.
    await expect(corvel.requestConfig()).resolves.toBe(true);
    await expect(corvel.getString('metroUrl')).rejects.toThrow('store unreadable');
    await expect(corvel.getDictionary('upgrade')).rejects.toThrow('store unreadable');
  });
});

describe('lookups', () => {
  // A dictionary lookup gives undefined without a document or a key, but an empty map when the
  // document lacks a usable entry, so callers can tell the two apart. String lookups give '' in
  // all these cases. The entry stored under '' shows that an absent key is not looked up as an
  // empty one.
  it.each([
    ['no document: string', undefined, (c: Corvel) => c.getString('metroUrl'), ''],
    ['no document: dictionary', undefined, (c: Corvel) => c.getDictionary('upgrade'), undefined],
    ['absent key: dictionary', { upgrade: {} }, (c: Corvel) => c.getDictionary(null), undefined],
    ['absent key: string', { '': 'x' }, (c: Corvel) => c.getString(undefined), ''],
    ['missing entry: empty map', { a: 1 }, (c: Corvel) => c.getDictionary('upgrade'), {}],
    ['entry not an object: empty map', { upgrade: 'soon' }, (c: Corvel) => c.getDictionary('upgrade'), {}],
    ['entry not text', { metroUrl: 5 }, (c: Corvel) => c.getString('metroUrl'), ''],
    ['text entry', { metroUrl: 'h' }, (c: Corvel) => c.getString('metroUrl'), 'h'],
    [
      'object entry',
      { adInfo: { bannerEnabled: false } },
      (c: Corvel) => c.getDictionary('adInfo'),
      { bannerEnabled: false },
    ],
  ])('%s', async (_title, cached, lookup, expected) => {
    // Set before the lookup, which gets the cached copy through this call; left out, the store is
    // empty and there is no document.
    if (cached !== undefined) world.channels.answer(tesselChannel, 'getDictionary', cached);
    await expect(lookup(Corvel.getInstance())).resolves.toStrictEqual(expected);
  });
});

describe('encoding helpers', () => {
  it('writes every parameter in order, bare names for empty and absent values', () => {
    // Names are encoded like values, so "d e" becomes "d+e", and "é" is written as its two UTF-8
    // bytes C3 A9.
    expect(
      formQuery([
        ['a', 'x y'],
        ['b', undefined],
        ['c', ''],
        ['d e', 'é'],
      ]),
    ).toBe('a=x+y&b&c&d+e=%C3%A9');
  });

  it('decodes a named charset other than latin-1', () => {
    // Each character takes two bytes in GBK. The result is the plain text, so the offset is not
    // removed at this stage.
    expect(decodeBody(new Uint8Array([0xb1, 0xb1, 0xbe, 0xa9]), 'text/html; charset=GBK')).toBe('北京');
  });
});
