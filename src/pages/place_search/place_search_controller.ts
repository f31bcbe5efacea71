// The place search apart from React: suggestions for the text typed so far; choosing one closes the
// screen with that place record, the back arrow closes it with nothing.
import { isChannelMap, type ChannelMap } from '../../platform/method_channel';
import { debugLog } from '../../platform/platform';
import type { DrawOutlet, ScreenController } from '../../screen_kit/outlets';
import { requestTips } from '../../utils/amap_util';

/**
 * The list under "tips" of a map-service answer, or undefined when the answer holds none (or holds
 * something that is not a list there). Elements are kept as they came.
 */
export function tipsOf(answer: unknown): unknown[] | undefined {
  if (!isChannelMap(answer)) return undefined;
  const tips = answer['tips'];
  return Array.isArray(tips) ? tips : undefined;
}

/** An element of an answer's list read as a record; anything else reads as a record without keys. */
export function recordOf(value: unknown): ChannelMap {
  return isChannelMap(value) ? value : {};
}

export interface PlaceSearchSnapshot {
  readonly suggestions: readonly unknown[];
}

export interface PlaceSearchOutlets extends DrawOutlet<PlaceSearchSnapshot> {
  /** Closes this screen, handing `place` (or nothing) to its opener. */
  close(place: ChannelMap | undefined): void;
}

export class PlaceSearchController implements ScreenController<PlaceSearchSnapshot> {
  private suggestions: readonly unknown[] = [];
  private finished = false;

  constructor(private readonly outlets: PlaceSearchOutlets) {}

  snapshot(): PlaceSearchSnapshot {
    return { suggestions: this.suggestions };
  }

  /**
   * Every change of the text sends one suggestion request with the whole text; answers replace the
   * list in the order they arrive, whichever request they belong to. A failed request changes
   * nothing (its error goes to the default error handler).
   */
  searchAddress(text: string): Promise<void> {
    return requestTips(text).then((answer) => {
      const tips = tipsOf(answer);
      if (tips === undefined) return;
      this.suggestions = tips;
      this.outlets.redraw(this.snapshot());
    });
  }

  didSelect(place: unknown): void {
    this.finish(recordOf(place));
  }

  back(): void {
    this.finish(undefined);
  }

  /** A tap on the box beside the field only logs: the field keeps the focus (and the keyboard stays). */
  tapBox(): void {
    debugLog('tap search');
  }

  dispose(): void {
    this.finished = true;
  }

  private finish(result: ChannelMap | undefined): void {
    // A second tap while the screen is leaving would close the screen below it as well.
    if (this.finished) return;
    this.finished = true;
    this.outlets.close(result);
  }
}
