// Sharing in a browser and on the phone: the share sheet where there is one, what the rider's
// closing it and a missing sheet mean, and the clipboard's refusal as a named error.
import { describe, expect, it } from 'vitest';
import { CapacitorShare } from '../../../../src/platform/capacitor/share';
import { ClipboardUnavailableError } from '../../../../src/platform/ports';
import { WebShare, type ShareNavigator } from '../../../../src/platform/web/share';

const content = { title: '北京公交', text: '来看看634路的实时公交', url: 'https://bus.example.cn/line/634' };

describe('the Web Share API', () => {
  // Each row is one shape of navigator. A missing share function and a canShare that says no both
  // end as 'unavailable'; for rejections the DOMException's name decides, AbortError meaning
  // 'cancelled' and NotAllowedError meaning 'unavailable'.
  it.each<{ what: string; browser: ShareNavigator; outcome: string }>([
    { what: 'shares where the browser can', browser: { share: async () => undefined }, outcome: 'shared' },
    { what: 'has no sheet without the API', browser: {}, outcome: 'unavailable' },
    {
      what: 'has no sheet for content it cannot share',
      browser: { share: async () => undefined, canShare: () => false },
      outcome: 'unavailable',
    },
    {
      what: 'was closed by the rider',
      browser: { share: async () => Promise.reject(new DOMException('closed', 'AbortError')) },
      outcome: 'cancelled',
    },
    {
      what: 'is refused outside a tap: no sheet here',
      browser: { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      outcome: 'unavailable',
    },
  ])('$what', async ({ browser, outcome }) => {
    // Even the rejecting rows must resolve to an outcome, so a caller can offer something else
    // without catching.
    expect(await new WebShare(browser).share(content)).toBe(outcome);
  });

  it('passes any other failure on, and copies only where the clipboard lets it', async () => {
    // A TypeError is neither of the two names handled above, so share() must reject with it and
    // not turn it into an outcome.
    const broken = new WebShare({ share: async () => Promise.reject(new TypeError('bad data')) });
    await expect(broken.share(content)).rejects.toThrow(TypeError);
    const written: string[] = [];
    // `void` drops the number push returns, so the fake resolves to undefined as writeText does.
    await new WebShare({ clipboard: { writeText: async (text) => void written.push(text) } }).copy('a link');
    expect(written).toEqual(['a link']);
    // A missing clipboard and one that rejects must end in the same ClipboardUnavailableError, so
    // a caller handles a single type; the original 'denied' error does not reach it as such.
    await expect(new WebShare({}).copy('a link')).rejects.toThrow(ClipboardUnavailableError);
    const refusing = new WebShare({ clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    await expect(refusing.copy('a link')).rejects.toThrow(ClipboardUnavailableError);
  });
});

describe('the phone share sheet', () => {
  // Builds the two plugin methods CapacitorShare is given here. Each row supplies the share call,
  // and `can` decides what canShare answers; the cast lets rows return any object or reject.
  const plugin = (share: () => Promise<unknown>, can = true) => ({
    canShare: async () => ({ value: can }),
    share: async () => (await share()) as { activityType?: string },
  });

  it.each([
    {
      what: 'hands the link over',
      share: async () => ({ activityType: 'com.tencent.mm' }),
      can: true,
      outcome: 'shared',
    },
    {
      what: 'was closed by the rider',
      // Unlike the browser's AbortError this is a plain Error, so its message is all that marks
      // the rider's closing.
      share: async () => Promise.reject(new Error('Share canceled')),
      can: true,
      outcome: 'cancelled',
    },
    { what: 'has no sheet on this phone', share: async () => ({}), can: false, outcome: 'unavailable' },
  ])('$what', async ({ share, can, outcome }) => {
    // In the last row share() would resolve if it were called, so 'unavailable' can only come from
    // canShare answering false.
    expect(await new CapacitorShare(plugin(share, can), undefined).share(content)).toBe(outcome);
  });
});
