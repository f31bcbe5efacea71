// The station list as drawn: it only draws the snapshot it is given and hands taps to its props.
import { IonButton, IonHeader, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  arrowForward,
  bus,
  notifications,
  notificationsOutline,
  refresh,
  star,
  starOutline,
  warningOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { arrivalAgeText, isStaleArrival } from '../../models/arrival_age';
import type { Station } from '../../models/station';
import type { OsName } from '../../platform/ports';
import { appColor, argbToCss, themedColor } from '../../utils/color_util';
import { DirectionType } from '../../utils/types';
import { arrivalLines } from '../../models/arrival_text';
import { kArrivalErrorMessage } from '../../models/arrivalInfo';
import { busCountText, kNoRowBuses, rowBusesText, type RowBuses } from '../../models/line_buses';
import { AdBannerView } from '../ad_banner_view';
import { TitleToolbar } from '../components/title_toolbar';
import { ShareButton } from '../components/share_button';
import type { ArrivalPanelState } from './arrival_panel';
import type { StationListSnapshot } from './station_list_controller';
import { rowImageAsset, rowImageName } from './row_image';

import './station_list.css';

/** Height of every stop row, in points. */
export const kStopRowHeight = 44;

export const kFavoriteColor = 0xffffeb3b;
export const kStopStarColor = 0xffa8a8a8;
export const kArrivalStatusColor = 0xfff44336;
export const kDownHeaderColor = 0xffe87e93;

/** The header colour of a direction kind: the app colour for `up`, pink for `down`. */
export function headerColor(kind: DirectionType, os: OsName): number {
  return kind === DirectionType.down ? kDownHeaderColor : appColor(os);
}

export interface StationListActions {
  toggleLineFavorite(): void;
  refresh(): void;
  report(): void;
  switchDirection(): void;
  selectStop(index: number): void;
  /** Asks the selected stop again after its lookup failed. */
  retryArrival(): void;
  toggleStopFavorite(): void;
  /** Offers the reminder thresholds for the selected stop. */
  chooseReminder(): void;
  cancelReminder(): void;
  /** Shares the line, or the selected stop, with its address. */
  share(): void;
}

export interface StationListViewProps {
  readonly snapshot: StationListSnapshot;
  readonly os: OsName;
  readonly actions: StationListActions;
  /** The page's root element, for the shown state. */
  readonly pageRef: RefObject<HTMLDivElement | null>;
}

const assetBase = import.meta.env.BASE_URL;

/** What the empty stop list says once nothing more is coming. */
export const kNoStopsText = '暂无站点信息';
export const kStopsFailedText = '网络不给力，请稍后重试。';

export function StationListView({ snapshot, os, actions, pageRef }: StationListViewProps) {
  // Text in the app colour (the 重试 buttons): the theme's shade for text where it has one.
  const accent = `var(--theme-app-text, var(--theme-app-color, ${argbToCss(appColor(os))}))`;
  const body = useRef<HTMLDivElement | null>(null);
  // On a short screen the body scrolls to reach the stops; the answer for a newly chosen stop is
  // shown at its top, so it comes back into view.
  const shownStop = snapshot.panel === null ? null : `${snapshot.selectedIndex}`;
  useEffect(() => {
    if (shownStop !== null && body.current !== null && body.current.scrollTop > 0) body.current.scrollTop = 0;
  }, [shownStop]);
  return (
    <div className="ion-page station-list" ref={pageRef} style={{ '--sl-accent': accent } as CSSProperties}>
      <StationTitleBar
        lineName={snapshot.lineName}
        lineFavorite={snapshot.lineFavorite}
        loading={snapshot.loading}
        os={os}
        actions={actions}
      />
      <div className="sl-body" role="main" ref={body}>
        {snapshot.panel !== null ? (
          <ArrivalPanel
            panel={snapshot.panel}
            onRetry={actions.retryArrival}
            onToggleFavorite={actions.toggleStopFavorite}
            onChooseReminder={actions.chooseReminder}
            onCancelReminder={actions.cancelReminder}
          />
        ) : null}
        <DirectionHeader snapshot={snapshot} os={os} onSwitch={actions.switchDirection} />
        {/* The count is said when it changes; the same count again changes no text, so says nothing. */}
        <div className="sr-only" role="status" aria-live="polite" data-testid="bus-count-status">
          {snapshot.busCount === null ? '' : busCountText(snapshot.busCount)}
        </div>
        {snapshot.stops.length === 0 ? (
          <EmptyStops loading={snapshot.loading} reason={snapshot.emptyReason} onRetry={actions.refresh} />
        ) : (
          <StopList
            stops={snapshot.stops}
            kind={snapshot.kind}
            selectedIndex={snapshot.selectedIndex}
            rowBuses={snapshot.rowBuses}
            onSelect={actions.selectStop}
          />
        )}
        <Banner />
      </div>
    </div>
  );
}

/** The banner has no props: it is not drawn again with every answer. */
const Banner = memo(AdBannerView);

interface StationTitleBarProps {
  readonly lineName: string;
  readonly lineFavorite: boolean;
  readonly loading: boolean;
  readonly os: OsName;
  readonly actions: StationListActions;
}

/** The title bar and its progress: drawn again only when they change, not with every answer. */
const StationTitleBar = memo(function StationTitleBar({
  lineName,
  lineFavorite,
  loading,
  os,
  actions,
}: StationTitleBarProps) {
  return (
    <IonHeader>
      <TitleToolbar title={lineName}>
        {/* A text, not a boolean: React drops a false aria attribute of a custom element. */}
        <IonButton
          aria-label="收藏"
          aria-pressed={lineFavorite ? 'true' : 'false'}
          onClick={actions.toggleLineFavorite}
        >
          <IonIcon
            slot="icon-only"
            aria-hidden="true"
            icon={lineFavorite ? star : starOutline}
            style={{ color: lineFavorite ? themedColor('line-star-favorite', kFavoriteColor) : '#ffffff' }}
            data-testid="line-star"
          />
        </IonButton>
        <IonButton aria-label="刷新" onClick={actions.refresh}>
          <IonIcon slot="icon-only" aria-hidden="true" icon={refresh} style={{ color: '#ffffff' }} />
        </IonButton>
        <ShareButton os={os} onShare={actions.share} />
        <IonButton aria-label="报错" onClick={actions.report}>
          <IonIcon slot="icon-only" aria-hidden="true" icon={warningOutline} style={{ color: '#ffffff' }} />
        </IonButton>
      </TitleToolbar>
      {loading ? <IonProgressBar type="indeterminate" className="sl-progress" aria-label="正在加载" /> : null}
    </IonHeader>
  );
});

/** What the rider taps to ask again after a request failed. */
export const kRetryText = '重试';
/** Said beside the age of an answer whose latest refresh failed. */
export const kRefreshFailedText = '更新失败';

interface EmptyStopsProps {
  readonly loading: boolean;
  readonly reason: StationListSnapshot['emptyReason'];
  readonly onRetry: () => void;
}

/**
 * The list's place while it has no stop: a spinner while requests run, else why it is empty, and
 * after a failure the way to ask again.
 */
function EmptyStops({ loading, reason, onRetry }: EmptyStopsProps) {
  return (
    <div className="sl-list sl-empty" role="status">
      {loading ? (
        <IonSpinner name="crescent" aria-label="正在加载" />
      ) : reason === 'none' ? (
        <p className="sl-empty-text">{kNoStopsText}</p>
      ) : reason === 'failed' ? (
        <div className="sl-failed">
          <p className="sl-empty-text">{kStopsFailedText}</p>
          <button type="button" className="sl-retry" onClick={onRetry}>
            {kRetryText}
          </button>
        </div>
      ) : null}
    </div>
  );
}

interface ArrivalPanelProps {
  readonly panel: ArrivalPanelState;
  readonly onRetry: () => void;
  readonly onToggleFavorite: () => void;
  readonly onChooseReminder: () => void;
  readonly onCancelReminder: () => void;
}

/**
 * The time now on `clock`, read again every second while `ticking`; the age line is redrawn without
 * asking.
 */
function useNow(clock: () => number, ticking: boolean): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    if (!ticking) return;
    setNow(clock());
    const timer = setInterval(() => setNow(clock()), 1000);
    return () => clearInterval(timer);
  }, [clock, ticking]);
  return now;
}

function ArrivalPanel({ panel, onRetry, onToggleFavorite, onChooseReminder, onCancelReminder }: ArrivalPanelProps) {
  const { stopname, towards: endstop, favorite, arrival, pending, answeredAt, failed } = panel;
  const [status, distance, time] = arrivalLines(arrival);
  const now = useNow(panel.now, answeredAt !== null);
  // The panel's clock never runs backwards; a reading taken before the answer came counts as now.
  const age = answeredAt === null ? null : Math.max(0, now - answeredAt);
  const stale = age !== null && isStaleArrival(age, panel.refreshMs, panel.refreshFailed);
  const reminderBox = useKeptFocus(panel.reminder === null ? (panel.canRemind ? 'offered' : 'none') : 'set');
  return (
    <section className={stale ? 'sl-arrival sl-arrival-stale' : 'sl-arrival'} aria-label="到站信息">
      <div className="sl-arrival-top">
        <div className="sl-arrival-names">
          <div className="sl-arrival-stop">{stopname}</div>
          <div className="sl-arrival-towards">开往：{endstop}</div>
        </div>
        <button
          type="button"
          className="sl-stop-star"
          aria-label="收藏此站"
          aria-pressed={favorite}
          onClick={onToggleFavorite}
        >
          <IonIcon
            aria-hidden="true"
            icon={favorite ? star : starOutline}
            style={{
              color: favorite
                ? themedColor('stop-star-favorite', kFavoriteColor)
                : themedColor('stop-star', kStopStarColor),
            }}
            data-testid="stop-star"
          />
        </button>
      </div>
      <div className="sl-divider" />
      {pending ? <IonSpinner className="sl-arrival-pending" name="dots" aria-label="正在查询" /> : null}
      <div className="sl-arrival-answer" aria-live="polite" aria-busy={pending}>
        {failed && arrival === null ? (
          <div className="sl-arrival-failed">{kArrivalErrorMessage}</div>
        ) : (
          <>
            <div className="sl-arrival-status" style={{ color: themedColor('arrival-status', kArrivalStatusColor) }}>
              {status}
            </div>
            <div className="sl-arrival-line">{distance}</div>
            <div className="sl-arrival-line">{time}</div>
          </>
        )}
      </div>
      {failed && arrival === null ? (
        <div className="sl-failed">
          <button type="button" className="sl-retry" onClick={onRetry}>
            {kRetryText}
          </button>
        </div>
      ) : null}
      {panel.nextBuses.length > 0 ? (
        <ul className="sl-next-buses" aria-label="后续车辆">
          {panel.nextBuses.map((next) => (
            <li key={next.label} className="sl-next-bus">
              <span className="sl-next-bus-label">{next.label}</span> {next.distance}
            </li>
          ))}
        </ul>
      ) : null}
      {age !== null ? (
        <div className="sl-arrival-age" data-stale={stale ? 'true' : undefined}>
          <span>{arrivalAgeText(age)}</span>
          {panel.refreshFailed ? <span className="sl-arrival-update-failed">{kRefreshFailedText}</span> : null}
        </div>
      ) : null}
      {panel.reminder !== null ? (
        <div className="sl-reminder" ref={reminderBox}>
          <IonIcon icon={notifications} aria-hidden="true" />
          <span className="sl-reminder-text">已设到站提醒：{panel.reminder.text}</span>
          <button type="button" className="sl-reminder-button" onClick={onCancelReminder}>
            取消提醒
          </button>
        </div>
      ) : panel.canRemind ? (
        <div className="sl-reminder" ref={reminderBox}>
          <button type="button" className="sl-reminder-button sl-reminder-set" onClick={onChooseReminder}>
            <IonIcon icon={notificationsOutline} aria-hidden="true" />
            到站提醒
          </button>
        </div>
      ) : null}
      {panel.reminder?.onlyWhileOpen ? <div className="sl-reminder-note">{kOnlyWhileOpenText}</div> : null}
    </section>
  );
}

/**
 * Setting or cancelling a reminder swaps its button for the other one, and the focus would fall to
 * the page's body with the removed button: when `state` changes and nothing holds the focus, the
 * box's new button takes it.
 */
function useKeptFocus(state: string): RefObject<HTMLDivElement | null> {
  const box = useRef<HTMLDivElement | null>(null);
  const last = useRef(state);
  useEffect(() => {
    if (last.current === state) return;
    last.current = state;
    const active = document.activeElement;
    if (active === null || active === document.body)
      box.current?.querySelector('button')?.focus({ preventScroll: true });
  }, [state]);
  return box;
}

/** Said under a reminder the page watches itself: without push, a closed app tells nothing. */
export const kOnlyWhileOpenText = '提醒仅在应用打开时有效';

interface DirectionHeaderProps {
  readonly snapshot: StationListSnapshot;
  readonly os: OsName;
  readonly onSwitch: () => void;
}

function DirectionHeader({ snapshot, os, onSwitch }: DirectionHeaderProps) {
  const direction = snapshot.direction;
  const start = direction?.starttime;
  const end = direction?.endtime;
  const named = !!direction?.startstop || !!direction?.endstop;
  return (
    <button
      type="button"
      className="sl-direction"
      style={{
        background: themedColor(
          snapshot.kind === DirectionType.down ? 'down-header' : 'app-color',
          headerColor(snapshot.kind, os),
        ),
      }}
      data-kind={snapshot.kind}
      onClick={onSwitch}
    >
      <span className="sl-direction-texts">
        {/* Without a direction the band shows no names, rather than an arrow between two blanks. */}
        {named ? (
          <span className="sl-direction-stops">
            <span className="sl-direction-name">{direction?.startstop ?? ''}</span>
            <IonIcon className="sl-direction-arrow" icon={arrowForward} aria-label="开往" />
            <span className="sl-direction-name">{direction?.endstop ?? ''}</span>
          </span>
        ) : null}
        <span className="sl-direction-times">
          <span className="sl-direction-time">{start != null ? '首班车：' + start : ''}</span>
          <span className="sl-direction-time">{end != null ? '末班车：' + end : ''}</span>
        </span>
        {snapshot.busCount !== null ? (
          <span className="sl-direction-buses" data-testid="bus-count">
            {busCountText(snapshot.busCount)}
          </span>
        ) : null}
      </span>
      {/* Read as "切换方向": what the visible "切换" does. */}
      <span className="sl-switch" aria-hidden="true">
        切换
      </span>
      <span className="sr-only">切换方向</span>
    </button>
  );
}

interface StopListProps {
  readonly stops: readonly Station[];
  readonly kind: DirectionType;
  readonly selectedIndex: number | null;
  readonly rowBuses: readonly RowBuses[] | null;
  readonly onSelect: (index: number) => void;
}

function StopList({ stops, kind, selectedIndex, rowBuses, onSelect }: StopListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: stops.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => kStopRowHeight,
    overscan: 4,
    // Before the first measurement, assume a phone's list height so the first frame is not empty.
    initialRect: { width: 0, height: 600 },
    // Rows are measured: a larger text size makes them taller than 44 points.
    indexAttribute: 'data-stop-row',
  });
  return (
    <div className="sl-list" ref={scroller} role="list" aria-label="站点">
      <div className="sl-list-inner" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {virtualizer.getVirtualItems().map((item) => {
          const stop = stops[item.index]!;
          // Primitives only, so a row whose buses did not move is not drawn again.
          const buses = rowBuses?.[item.index] ?? kNoRowBuses;
          return (
            <StopRow
              key={item.key}
              index={item.index}
              top={item.start}
              stopname={stop.stopname ?? ''}
              image={rowImageName(kind, item.index, stops.length, selectedIndex)}
              selected={item.index === selectedIndex}
              standing={buses.standing}
              arriving={buses.arriving}
              past={buses.past}
              busText={rowBusesText(buses)}
              onSelect={onSelect}
              measure={virtualizer.measureElement}
            />
          );
        })}
      </div>
    </div>
  );
}

interface StopRowProps {
  readonly index: number;
  readonly top: number;
  readonly stopname: string;
  readonly image: string;
  readonly selected: boolean;
  /** Buses standing at the stop, drawn beside its node. */
  readonly standing: number;
  /** Buses running towards the stop, drawn beside the connector above the row. */
  readonly arriving: number;
  /** The row is past the selected stop: its buses are drawn lighter. */
  readonly past: boolean;
  /** What a screen reader adds for the row's buses ("" for none). */
  readonly busText: string;
  readonly onSelect: (index: number) => void;
  readonly measure: (element: HTMLElement | null) => void;
}

const StopRow = memo(function StopRow({
  index,
  top,
  stopname,
  image,
  selected,
  standing,
  arriving,
  past,
  busText,
  onSelect,
  measure,
}: StopRowProps) {
  const style: CSSProperties = { transform: `translateY(${top}px)` };
  return (
    <div ref={measure} role="listitem" className="sl-row-item" style={style} data-stop-row={index}>
      <button
        type="button"
        className={selected ? 'sl-row sl-row-selected' : 'sl-row'}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onSelect(index)}
      >
        {/* One item for a screen reader: "第3站，兴源路口北", and its buses ("，有车到站"). */}
        <span className="sr-only">{`第${index + 1}站，${stopname}${busText === '' ? '' : '，' + busText}`}</span>
        {/* The buses' own lane at the left, so they never cover the stop's number or name. */}
        <span aria-hidden="true" className={past ? 'sl-row-buses sl-row-buses-past' : 'sl-row-buses'}>
          {arriving > 0 ? <BusMark kind="arriving" count={arriving} /> : null}
          {standing > 0 ? <BusMark kind="standing" count={standing} /> : null}
        </span>
        <span
          aria-hidden="true"
          className="sl-row-image"
          style={{ backgroundImage: `url(${assetBase}${rowImageAsset(image)})` }}
          data-image={image}
        >
          <span className="sl-row-ordinal">{index + 1}</span>
        </span>
        <span className="sl-row-name" aria-hidden="true">
          {stopname}
        </span>
      </button>
    </div>
  );
});

/** One bus icon (with the number of buses when more than one are at that place). */
function BusMark({ kind, count }: { kind: 'standing' | 'arriving'; count: number }) {
  return (
    <span className={`sl-bus sl-bus-${kind}`} data-bus={kind} data-count={count}>
      {/* A masked box, not an ion-icon: icons that move answer by answer are made anew each time. */}
      <span className="sl-bus-icon" style={{ backgroundColor: themedColor('bus-mark', kBusMarkColor), ...kBusMask }} />
      {count > 1 ? <span className="sl-bus-count">{count}</span> : null}
    </span>
  );
}

const kBusMask: CSSProperties = { maskImage: `url("${bus}")`, WebkitMaskImage: `url("${bus}")` };

/** The bus icons' colour: a strong orange that reads on white and beside both header colours. */
export const kBusMarkColor = 0xffef6c00;
