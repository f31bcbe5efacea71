/*
 * Runs MyAppConfig inside a disposable test world whose tessel channel answers `getDictionary`
 * with a document chosen by the test. The `getMetroUrl` tests follow that document to the address
 * handed out: either its own `metroUrl` or the default address with a drawn number appended. The
 * `request` tests read the order of steps from the world's log. Each test must assign `world`
 * before it ends, because the shared `afterEach` disposes whatever it holds.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MyAppConfig } from '../../../src/utils/my_app_config';
import { createWorld, ScriptedRandom, tesselChannel, type TesselWorld } from '../../support/tessel_world';
import { overrideSettings } from '../../support/fresh_instances';

let world: TesselWorld;
afterEach(() => world.dispose());

const defaultUrl = 'http://127.0.0.1:9/bj_metro.html?';

/**
 * Returns the random source so that a test can inspect the bounds asked of it. With the default
 * script the single draw is 417, which is why the fallback rows end in that number.
 */
function withCachedDocument(
  document: Record<string, unknown> | null,
  random = new ScriptedRandom([417]),
): ScriptedRandom {
  world = createWorld({ random });
  overrideSettings({ metroDefaultUrl: defaultUrl });
  world.channels.answer(tesselChannel, 'getDictionary', document);
  return random;
}

describe('getMetroUrl', () => {
  it.each([
    ['no document at all', null, `${defaultUrl}417`],
    ['no metroUrl entry', { upgrade: {} }, `${defaultUrl}417`],
    ['an empty metroUrl', { metroUrl: '' }, `${defaultUrl}417`],
    ['a number', { metroUrl: 42 }, `${defaultUrl}417`],
    // A single character can never be an http(s) address.
    ['one character', { metroUrl: 'h' }, `${defaultUrl}417`],
    ['a javascript: address', { metroUrl: 'javascript:alert(document.cookie)' }, `${defaultUrl}417`],
    ['a relative address', { metroUrl: '/bj_metro.html' }, `${defaultUrl}417`],
    ['the shortest http address, unchanged', { metroUrl: 'http://a' }, 'http://a'],
    ['an https address, unchanged', { metroUrl: 'HTTPS://Metro.Example/m?x=1 2' }, 'HTTPS://Metro.Example/m?x=1 2'],
  ])('%s gives %j', async (_title, document, expected) => {
    withCachedDocument(document);
    await expect(MyAppConfig.getInstance().getMetroUrl()).resolves.toBe(expected);
  });

  it('draws a new number from 0 to 998 on every call', async () => {
    const random = withCachedDocument(null, new ScriptedRandom([0, 998, 5]));
    const config = MyAppConfig.getInstance();
    const urls = [await config.getMetroUrl(), await config.getMetroUrl(), await config.getMetroUrl()];
    expect(urls).toEqual([`${defaultUrl}0`, `${defaultUrl}998`, `${defaultUrl}5`]);
    // The bound is exclusive: asking for 999 yields 0 to 998. Three entries also prove that the
    // number is drawn per call and not kept on the singleton.
    expect(random.bounds).toEqual([999, 999, 999]);
  });
});

describe('request', () => {
  it('logs "requestConfig", then fetches, dropping the result', async () => {
    world = createWorld();
    overrideSettings({ corvelBaseUrl: 'http://127.0.0.1:9' });
    await expect(MyAppConfig.getInstance().request()).resolves.toBeUndefined();
    expect(world.log.lines[0]).toBe('requestConfig');
    expect(world.log.lines[1]).toMatch(/^corvel : http:\/\/127\.0\.0\.1:9\/corvelv2\?appIdentifier=/);
  });

  it('ends with the error of the build configuration', async () => {
    world = createWorld({ appConfig: null });
    await expect(MyAppConfig.getInstance().request()).rejects.toThrow();
    // The log stops after its first line, so the failure comes before the fetch is logged.
    expect(world.log.lines).toEqual(['requestConfig']);
  });
});
