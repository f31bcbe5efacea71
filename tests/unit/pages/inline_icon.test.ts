// The home screen's inline symbols are copies of the icon package's drawings: a copy that drifts
// (a digit lost, the package's drawing changed) would show a different symbol than `IonIcon` does.
import { notifications, search, subway, swapVertical } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import {
  kNotificationsShape,
  kSearchShape,
  kSubwayShape,
  kSwapVerticalShape,
  type InlineShape,
} from '../../../src/pages/components/inline_icon';

describe('inline symbols', () => {
  it.each([
    ['search', kSearchShape, search],
    ['swapVertical', kSwapVerticalShape, swapVertical],
    ['subway', kSubwayShape, subway],
    ['notifications', kNotificationsShape, notifications],
  ] as [string, InlineShape, string][])('%s draws what the icon package draws', (_, shape, dataUrl) => {
    const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));
    expect(svg).toMatch(/viewBox='0 0 512 512'/);
    const paths = [...svg.matchAll(/<path ([^>]*)\/>/g)].map((m) => m[1]!);
    expect(shape.paths).toEqual(paths.map((attributes) => /\bd='([^']*)'/.exec(attributes)![1]));
    // Outlined drawings are lines 32 units wide with round ends and joins, unfilled.
    const stroked = paths.map((attributes) => attributes.includes('ionicon-fill-none'));
    expect(stroked.every((s) => s === (shape.stroked === true))).toBe(true);
    if (shape.stroked === true)
      for (const attributes of paths)
        expect(attributes).toMatch(
          /stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/,
        );
  });
});
