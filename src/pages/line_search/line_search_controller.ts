// The line search apart from React: the rider types part of a line key and the list follows the
// text at once, from the local store only. Choosing a line records it in the history and opens its
// station list over this screen, which stays underneath with its text and results.
import { BusDataHelper } from '../../db/bus_data_helper';
import { ensureSnapshot, lineSearchSnapshot, refreshSnapshot, sameLines } from '../../db/line_search_snapshot';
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
  /** Counts the texts asked, so an answer for an older one is not shown over a newer one. */
  private asked = 0;
  /** The list shows the shipped catalogue's answer, which the store has not confirmed yet. */
  private provisional = false;
  /** Settles once the store has answered the latest text (or failed to). */
  private answeredLatest: Promise<void> = Promise.resolve();

  constructor(private readonly outlets: LineSearchOutlets) {
    // Usually kept since start-up (the store's, or the shipped one until the store's read at start-up
    // is in); dropped whenever the favourite lines change. The store is read here only when
    // there is nothing to answer from, so that opening the screen puts no read beside the first keys.
    void ensureSnapshot({ readStore: false });
  }

  snapshot(): LineSearchSnapshot {
    return { results: this.results, noMatch: this.answered && this.results.length === 0 };
  }

  /**
   * Runs the store's search for the whole current text. Every change asks; none is cancelled. The
   * list shows the answer for the latest text: at once from the catalogue kept in memory when there
   * is one (so it is drawn in the keystroke's own frame), then the store's answer, which replaces
   * it when they differ. An answer for an older text than one already shown is not applied. A
   * failed query leaves the list as it was (its error reaches the default handler).
   */
  search(text: string): Promise<void> {
    const ticket = ++this.asked;
    const provisional = lineSearchSnapshot.provisional();
    const known = lineSearchSnapshot.search(text);
    if (known !== null) this.show(known, provisional);
    const answered = BusDataHelper.getLines(text).then((lines) => {
      const agrees = known !== null && sameLines(known, lines);
      // The whole catalogue, kept unless the store's own copy of it is kept already.
      if (text === '' && (provisional || !agrees)) lineSearchSnapshot.learnCatalogue(lines);
      if (known !== null && !agrees) void refreshSnapshot();
      if (ticket !== this.asked) return;
      if (agrees) this.provisional = false;
      else this.show(lines, false);
    });
    this.answeredLatest = answered.catch(() => undefined);
    return answered;
  }

  private show(lines: readonly Line[], provisional: boolean): void {
    this.provisional = provisional;
    this.results = lines;
    this.answered = true;
    this.outlets.redraw(this.snapshot());
  }

  /**
   * Opens the chosen line. A row of the shipped catalogue's answer may carry a wrong favourite mark
   * (the station list shows it), so such a choice waits for the store's answer and opens its line;
   * a row the store's answer no longer holds opens nothing.
   */
  async choose(line: Line): Promise<boolean> {
    let chosen: Line | undefined = line;
    if (this.provisional) {
      await this.answeredLatest;
      if (this.provisional)
        this.provisional = false; // the store failed: the row is all there is
      else chosen = this.results.find((result) => result.lineid === line.lineid);
      if (chosen === undefined) return false;
    }
    void BusDataHelper.addLineHistory(chosen.lineid);
    const opening = chosen;
    return this.pushOnce.run(() => this.outlets.openStationList(opening));
  }

  /** The back symbol; a second tap while the screen is leaving would close the screen below it too. */
  back(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.outlets.close();
  }
}
