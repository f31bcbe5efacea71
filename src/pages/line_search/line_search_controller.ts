// The line search apart from React: the rider types part of a line key and the list follows the
// text at once, from the local store only. Choosing a line records it in the history and opens its
// station list over this screen, which stays underneath with its text and results.
import { BusDataHelper } from '../../db/bus_data_helper';
import type { Line } from '../../models/line';
import type { DrawOutlet, ScreenController } from '../../screen_kit/outlets';
import { PushOnce } from '../../screen_kit/push_once';

export interface LineSearchSnapshot {
  readonly results: readonly Line[];
  /** The latest answer received was for a text no line key contains: the list says so. */
  readonly noMatch: boolean;
}

/** What the empty list says when no line key contains the text. */
export const kNoMatchText = '没有找到相关线路';

export interface LineSearchOutlets extends DrawOutlet<LineSearchSnapshot> {
  /** Opens the station list of `line`; resolves once it has been closed. */
  openStationList(line: Line): Promise<unknown>;
  /** Closes this screen. */
  close(): void;
}

export class LineSearchController implements ScreenController<LineSearchSnapshot> {
  private results: readonly Line[] = [];
  private answered = false;
  private readonly pushOnce = new PushOnce();
  private leaving = false;

  constructor(private readonly outlets: LineSearchOutlets) {}

  snapshot(): LineSearchSnapshot {
    return { results: this.results, noMatch: this.answered && this.results.length === 0 };
  }

  /**
   * Runs the store's search for the whole current text. Every change asks; none is cancelled.
   * Answers are applied as they arrive, so the list shows the latest answer received. A failed
   * query leaves the list as it was (its error reaches the default handler).
   */
  search(text: string): Promise<void> {
    return BusDataHelper.getLines(text).then((lines) => {
      this.results = lines;
      this.answered = true;
      this.outlets.redraw(this.snapshot());
    });
  }

  choose(line: Line): Promise<boolean> {
    void BusDataHelper.addLineHistory(line.lineid);
    return this.pushOnce.run(() => this.outlets.openStationList(line));
  }

  /** The back symbol; a second tap while the screen is leaving would close the screen below it too. */
  back(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.outlets.close();
  }
}
