// The home tab as drawn: it only draws the snapshot it is given and hands taps to its props.
import { useMemo, type ReactNode, type RefObject } from 'react';
import type { Line } from '../../models/line';
import { pageColorVariables } from '../../screen_kit/page_colors';
import {
  InlineIcon,
  kNotificationsShape,
  kSearchShape,
  kSubwayShape,
  kSwapVerticalShape,
  type InlineShape,
} from '../components/inline_icon';
import { LineItem } from '../components/line_item';
import { kHomeEmptyText, type HomeSnapshot } from './home_controller';

/** What fills the empty home screen. */
export const kHomeEmptyHint = '点上方搜索框输入线路名称，查看过的线路会列在这里。';
import './home.css';

/**
 * HomeView takes these callbacks out of the object and calls them on their own, so an
 * implementation must not depend on `this`: HomePage passes arrow functions that close over the
 * controller. They return nothing, so the view neither waits for a screen to close nor sees a
 * failure.
 */
export interface HomeActions {
  openSearch(): void;
  openRouteSearch(): void;
  openMetroMap(): void;
  clearHistory(): void;
  cancelReminder(id: number): void;
  /**
   * Kept apart from `openNearbyLine` although both open a station list: a nearby tap also records
   * the line in the history and offers the prompts on return, while this one does neither.
   */
  openHistoryLine(line: Line): void;
  openNearbyLine(line: Line): void;
  /**
   * What this does depends on the failure the controller holds; the view knows only the text and
   * the button label.
   */
  fixNearby(): void;
}

/**
 * Each section depends on its own part of the snapshot. With no history, no nearby lines and an
 * 'offline' failure, `nearbyProblem` is set and `empty` is therefore false, so the problem and its
 * button appear without the empty text. While either list is still awaited, `empty` is false too.
 */
export function HomeView({
  snapshot: { history, nearby, empty, nearbyProblem, reminders },
  actions: {
    openSearch,
    openRouteSearch,
    openMetroMap,
    clearHistory,
    cancelReminder,
    openHistoryLine,
    openNearbyLine,
    fixNearby,
  },
  pageRef,
}: {
  snapshot: HomeSnapshot;
  actions: HomeActions;
  pageRef: RefObject<HTMLDivElement | null>;
}) {
  // Worked out once per mount, so redraws reuse the same style object; a later change in the
  // colours would not show until the view is mounted again.
  const colors = useMemo(() => pageColorVariables(), []);
  return (
    <div ref={pageRef} className="ion-page home-page" style={colors} role="main">
      <h1 className="sr-only">首页</h1>
      <div className="home-search-band">
        <button type="button" className="home-search-box" onClick={openSearch}>
          <InlineIcon className="home-search-magnifier" shape={kSearchShape} />
          <span>请输入公交线路名称</span>
        </button>
      </div>
      <div className="home-scroller">
        <div className="home-content">
          <div className="home-functions">
            <FunctionButton icon={kSwapVerticalShape} title="换乘查询" onTap={openRouteSearch} />
            <FunctionButton icon={kSubwayShape} title="地铁地图" onTap={openMetroMap} />
          </div>
          {reminders.length > 0 ? (
            <section aria-label="到站提醒">
              <div className="home-section-header">
                <span className="home-section-title">到站提醒</span>
              </div>
              {reminders.map((reminder) => (
                <div key={reminder.id} className="home-reminder">
                  <InlineIcon className="home-reminder-icon" shape={kNotificationsShape} />
                  <span className="home-reminder-text">{reminder.text}</span>
                  <button type="button" className="home-reminder-cancel" onClick={() => cancelReminder(reminder.id)}>
                    取消
                  </button>
                </div>
              ))}
            </section>
          ) : null}
          <LineSection title="最近查询" lines={history} onTap={openHistoryLine}>
            <button type="button" className="home-clear" onClick={clearHistory}>
              清除
            </button>
          </LineSection>
          <LineSection title="附近公交" lines={nearby} onTap={openNearbyLine} />
          {nearbyProblem !== null ? (
            <section className="home-nearby-problem" aria-label="附近公交">
              <p className="home-nearby-problem-text" role="status">
                {nearbyProblem.text}
              </p>
              <button type="button" className="home-nearby-problem-action" onClick={fixNearby}>
                {nearbyProblem.action}
              </button>
            </section>
          ) : null}
          {empty ? (
            <div role="status">
              <p className="home-empty">{kHomeEmptyText}</p>
              <p className="home-empty-hint">{kHomeEmptyHint}</p>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** A titled list of lines, with `children` (an action) beside its title; nothing while it has no line. */
function LineSection({
  title,
  lines,
  onTap,
  children,
}: {
  title: string;
  lines: readonly Line[];
  onTap(line: Line): void;
  children?: ReactNode;
}) {
  // Leaving here drops the title and `children` too, so the clear button is present only while
  // there is history to clear.
  if (lines.length === 0) return null;
  // Rows are keyed by place, so lines with a missing or repeated id cannot clash; when the list
  // changes, the row at a place is given another line instead of being moved.
  return (
    <section aria-label={title}>
      <div className="home-section-header">
        <span className="home-section-title" role="heading" aria-level={2}>
          {title}
        </span>
        {children}
      </div>
      {lines.map((line, index) => (
        <LineItem key={index} line={line} onTap={() => onTap(line)} />
      ))}
    </section>
  );
}

/**
 * `onTap` is handed straight to `onClick`, so it is called with the click event, which its type
 * leaves out. The button is never disabled while a screen opens; repeated taps are left to the
 * controller's `pushOnce`.
 */
function FunctionButton({ icon, title, onTap }: { icon: InlineShape; title: string; onTap(): void }) {
  return (
    <button type="button" className="home-function" onClick={onTap}>
      <InlineIcon className="home-function-icon" shape={icon} />
      <span className="home-function-title">{title}</span>
    </button>
  );
}
