// The favorites tab as drawn: it only draws the snapshot it is given and hands taps to its props.
import { useEffect, useMemo, useState, type RefObject } from 'react';
import { LastArrivals, type LastArrival } from '../../db/last_arrivals';
import { arrivalAgeText, isStaleArrival, storedArrivalAge } from '../../models/arrival_age';
import { settings } from '../../settings';
import { arrivalLines } from '../../models/arrival_text';
import type { Line } from '../../models/line';
import type { Station } from '../../models/station';
import { pageColorVariables } from '../../screen_kit/page_colors';
import { AdBannerView } from '../ad_banner_view';
import { LineNameRow } from '../components/line_item';
import type { FavoriteSegment, FavoritesSnapshot } from './favorites_controller';
import './favorites.css';

export const kNoFavoritesText = '没有收藏~';
/** How each kind of favourite is made, said under the empty list. */
export const kHowToStarStop =
  '打开一条线路，点选一个站点，再点到站信息旁的☆，这个站就收藏在这里，点一下即可查询下一班车。';
export const kHowToStarLine = '打开一条线路，点标题栏右侧的☆，这条线路就收藏在这里。';

/**
 * The page builds this object by forwarding each call to its controller, which then hands back a
 * new snapshot. Nothing here changes what is drawn directly: a tapped segment looks selected only
 * once the snapshot carrying it arrives.
 */
export interface FavoritesActions {
  selectSegment(segment: FavoriteSegment): void;
  tapStop(stop: Station): void;
  tapLine(line: Line): void;
}

/**
 * The position of a title is its `FavoriteSegment` value: index 0 selects the stops and index 1
 * the lines. Reordering the titles would make each button select the other list. They also label
 * the two lists and serve as React keys, so they must differ.
 */
const segmentTitles: readonly [string, string] = ['站点', '线路'];

export function FavoritesView({
  snapshot: { segment, lines, stops, last },
  actions: { selectSegment, tapStop, tapLine },
  pageRef,
}: {
  snapshot: FavoritesSnapshot;
  actions: FavoritesActions;
  /**
   * Goes on the root element; the page climbs from it to the enclosing `ion-tabs` to find the tab
   * bar its snack bar is anchored above.
   */
  pageRef: RefObject<HTMLDivElement | null>;
}) {
  const colors = useMemo(() => pageColorVariables(), []);
  // Only the list of the selected segment counts. With no stops and three lines, segment 0 shows
  // the empty text and segment 1 shows the three rows.
  const empty = segment === 0 ? stops.length === 0 : lines.length === 0;
  // A stop's answer is looked up by line, direction and stop id, an absent id counting as ''. A
  // stop with no entry in `last` gets undefined, and its row stands alone.
  return (
    <div ref={pageRef} className="ion-page favorite-page" style={colors} role="main">
      <h1 className="sr-only">收藏</h1>
      <div className="favorite-band">
        <div className="favorite-segments" role="tablist" aria-label="收藏类别">
          {segmentTitles.map((title, index) => (
            <button
              key={title}
              type="button"
              role="tab"
              aria-selected={segment === index}
              className={segment === index ? 'favorite-segment favorite-segment-selected' : 'favorite-segment'}
              onClick={() => selectSegment(index as FavoriteSegment)}
            >
              {title}
            </button>
          ))}
        </div>
      </div>
      <div className="favorite-list">
        {empty ? (
          <div className="favorite-empty" role="status">
            <p className="favorite-empty-title">{kNoFavoritesText}</p>
            <p className="favorite-empty-hint">{segment === 0 ? kHowToStarStop : kHowToStarLine}</p>
          </div>
        ) : segment === 0 ? (
          <div role="list" aria-label={segmentTitles[0]}>
            {stops.map((stop, index) => (
              <div role="listitem" key={index} className="favorite-stop-item">
                <StopRow stop={stop} onTap={() => tapStop(stop)} />
                <LastAnswer
                  last={last.get(
                    LastArrivals.key(stop.lineid ?? '', stop.direction?.directionid ?? '', stop.stopid ?? ''),
                  )}
                />
              </div>
            ))}
          </div>
        ) : (
          <div role="list" aria-label={segmentTitles[1]}>
            {lines.map((line, index) => (
              <div role="listitem" key={index}>
                <LineNameRow line={line} onTap={() => tapLine(line)} />
              </div>
            ))}
          </div>
        )}
      </div>
      <AdBannerView />
    </div>
  );
}

/** The time now, read again every 15 seconds, for the ages of the last answers. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  // Each mounted answer runs its own timer; the cleanup stops it when its row goes, for example on
  // a switch to the lines.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The stop's last answer and its age, beside the row (a tap still asks anew). An answer older than
 * the station list would let it get, or of unknown age, looks stale as it does there.
 */
function LastAnswer({ last }: { last: LastArrival | undefined }) {
  // The clock must be read before the early return, because React needs the same hooks on each
  // render: a stop without an answer may get one in a later snapshot.
  const now = useMinuteClock();
  if (last === undefined) return null;
  const age = storedArrivalAge(last.at, now);
  // Text and stale look come from the same `age`, so they agree, and both are worked out again at
  // each clock tick without a new snapshot.
  const stale = isStaleArrival(age, settings().arrivalRefreshMs, false);
  return (
    <span
      className={stale ? 'favorite-stop-last favorite-stop-last-stale' : 'favorite-stop-last'}
      data-stale={stale ? 'true' : undefined}
    >
      <span className="favorite-stop-last-status">{arrivalLines(last.arrival)[0]}</span>
      <span className="favorite-stop-last-age">{arrivalAgeText(age)}</span>
    </span>
  );
}

/**
 * The button holds the stop's texts only; `LastAnswer` is drawn next to it, so a tap on the answer
 * does not reach `onTap`. Without a direction the text ends after "开往：".
 */
function StopRow({ stop, onTap }: { stop: Station; onTap(): void }) {
  return (
    <button type="button" className="favorite-stop-row" onClick={onTap}>
      <span className="favorite-stop-line">{stop.linename}</span>
      <span className="favorite-stop-rule" aria-hidden="true" />
      <span className="favorite-stop-texts">
        <span className="favorite-stop-towards">开往：{stop.direction?.endstop ?? ''}</span>
        <span className="favorite-stop-name">{stop.stopname ?? ''}</span>
      </span>
    </button>
  );
}
