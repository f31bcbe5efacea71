/*
 * Checks how channel calls and native views become plugin payloads, and how plugin results become
 * values or errors. A hand-made plugin stands under the transport or the view host and logs what
 * it receives as JSON text, so expectations compare exact wire strings, key order included. Calls
 * go from invoke through the value check to the plugin; its answer is unwrapped from the value
 * field, and a rejection is wrapped with channel and method. Views need create first, since its id
 * is what move and dispose send.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  CapacitorChannelTransport,
  CapacitorNativeViews,
  NativeChannelError,
  UnsupportedChannelValueError,
  type InvokeAnswer,
  type InvokePayload,
  type NativeChannelsPlugin,
} from '../../../../src/platform/capacitor/channels';

/** The plugin as the bridge sees it: every payload goes through JSON, as Capacitor sends it. */
function plugin(answer: (payload: InvokePayload) => InvokeAnswer | Promise<InvokeAnswer>) {
  // One list for all four methods, so it keeps the order across different calls. Text is taken at
  // the moment of the call, so a later change to the object cannot alter it.
  const sent: string[] = [];
  const stand: NativeChannelsPlugin = {
    async invoke(payload) {
      sent.push(JSON.stringify(payload));
      // The payload is logged before the answer is asked for, so a rejecting call leaves its entry
      // too.
      return answer(payload);
    },
    async createView(options) {
      sent.push(JSON.stringify(options));
      return { viewId: 7 };
    },
    async setViewFrame(options) {
      sent.push(JSON.stringify(options));
    },
    async disposeView(options) {
      sent.push(JSON.stringify(options));
    },
  };
  return { stand, sent };
}

describe('payloads', () => {
  // JSON.stringify drops an object entry that is undefined, so suiteName would vanish from the
  // wire unless the transport turned it into null first. Only args as a whole may be absent:
  // undefined omits the field, null is sent.
  it.each([
    {
      case: 'no argument value: the field is absent',
      channel: 'com.lanternfox/tessel_core',
      method: 'getDeviceID',
      args: undefined,
      wire: '{"channel":"com.lanternfox/tessel_core","method":"getDeviceID"}',
    },
    {
      case: 'an empty map stays an empty map',
      channel: 'com.lanternfox/feedback_bridge',
      method: 'openFeedback',
      args: { extInfo: {} },
      wire: '{"channel":"com.lanternfox/feedback_bridge","method":"openFeedback","args":{"extInfo":{}}}',
    },
    {
      case: 'an absent entry goes as null, in key order',
      channel: 'com.lanternfox/tessel_core',
      method: 'setDouble',
      args: { key: 'rate_store_key_1', value: 1.5, suiteName: undefined },
      wire: '{"channel":"com.lanternfox/tessel_core","method":"setDouble","args":{"key":"rate_store_key_1","value":1.5,"suiteName":null}}',
    },
    {
      case: 'nested maps and lists',
      channel: 'com.lanternfox/tessel_core',
      method: 'setDictionary',
      args: {
        key: 'k',
        value: { adInfo: { bannerEnabled: true }, list: [1, 'a', null, undefined] },
        suiteName: null,
      },
      wire: '{"channel":"com.lanternfox/tessel_core","method":"setDictionary","args":{"key":"k","value":{"adInfo":{"bannerEnabled":true},"list":[1,"a",null,null]},"suiteName":null}}',
    },
    {
      case: 'a null argument value is sent as null',
      channel: 'com.lanternfox~gdt_banner',
      method: 'initialize',
      args: null,
      wire: '{"channel":"com.lanternfox~gdt_banner","method":"initialize","args":null}',
    },
  ])('$case', async ({ channel, method, args, wire }) => {
    const { stand, sent } = plugin(() => ({}));
    await new CapacitorChannelTransport(stand).invoke(channel, method, args);
    expect(sent).toEqual([wire]);
  });

  // JSON would alter these silently: NaN and Infinity become null, the bytes {"0":1}, the Date a
  // string, and the function entry disappears.
  it.each([
    ['NaN', { v: NaN }],
    ['Infinity', { v: Infinity }],
    ['bytes', { v: new Uint8Array([1]) }],
    ['a Date', { v: new Date(0) }],
    ['a function', { v: () => 1 }],
  ])('refuses %s instead of letting JSON change it', async (_, args) => {
    const { stand, sent } = plugin(() => ({}));
    await expect(new CapacitorChannelTransport(stand).invoke('c', 'm', args)).rejects.toBeInstanceOf(
      UnsupportedChannelValueError,
    );
    // The refusal has to come before the plugin is called, so nothing is logged.
    expect(sent).toEqual([]);
  });
});

describe('answers and errors', () => {
  // A null value and a missing value field stay apart, as null and undefined, and false must not
  // be mistaken for a missing answer.
  it.each([
    ['a map', { value: { succeed: true, longitude: 116.4 } }, { succeed: true, longitude: 116.4 }],
    ['null', { value: null }, null],
    ['no value field', {}, undefined],
    ['false', { value: false }, false],
  ])('answer %s', async (_, answer, value) => {
    const { stand } = plugin(() => answer);
    expect(
      await new CapacitorChannelTransport(stand).invoke('com.lanternfox/amap_bridge', 'requestLocation', undefined),
    ).toEqual(value);
  });

  // A rejection need not be an error object: the bare string 'boom' becomes the message itself,
  // with an undefined code.
  it.each([
    [
      'a native error',
      new CapacitorException('AMap key invalid', ExceptionCode.Unavailable),
      'AMap key invalid',
      'UNAVAILABLE',
    ],
    [
      'a missing native side',
      new CapacitorException('"NativeChannels" plugin is not implemented on ios', ExceptionCode.Unimplemented),
      '"NativeChannels" plugin is not implemented on ios',
      'UNIMPLEMENTED',
    ],
    ['a plain rejection', 'boom', 'boom', undefined],
  ])('%s rejects with the native message', async (_, error, message, code) => {
    const { stand } = plugin(() => Promise.reject(error));
    // One call, looked at twice: both expectations read the same rejected promise, so the plugin
    // is asked once.
    const attempt = new CapacitorChannelTransport(stand).invoke('com.lanternfox/amap_bridge', 'initialize', {
      apiKey: '',
    });
    await expect(attempt).rejects.toBeInstanceOf(NativeChannelError);
    await expect(attempt).rejects.toMatchObject({
      message,
      code,
      channel: 'com.lanternfox/amap_bridge',
      method: 'initialize',
    });
  });
});

describe('native views', () => {
  it('creates, moves and disposes the banner view with its creation parameters', async () => {
    const { stand, sent } = plugin(() => ({}));
    const views = new CapacitorNativeViews(stand);
    // The fractional height has to reach the wire unrounded.
    const frame = { x: 0, y: 600, width: 360, height: 56.25 };
    const id = await views.create(
      'com.lanternfox~gdt_banner/banner',
      { unitid: '1234567890123456', appid: '1234567890' },
      frame,
    );
    // A move sends the whole frame, not just the changed y, together with the id 7 that create
    // returned.
    await views.move(id, { ...frame, y: 500 });
    await views.dispose(id);
    expect(id).toBe(7);
    expect(sent).toEqual([
      '{"viewType":"com.lanternfox~gdt_banner/banner","params":{"unitid":"1234567890123456","appid":"1234567890"},"frame":{"x":0,"y":600,"width":360,"height":56.25}}',
      '{"viewId":7,"frame":{"x":0,"y":500,"width":360,"height":56.25}}',
      '{"viewId":7}',
    ]);
  });
});
