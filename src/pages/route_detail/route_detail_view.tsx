// The route detail as drawn: the itinerary rows of its snapshot, in a virtual list.
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type RefObject } from 'react';
import { pageColorVariables } from '../../screen_kit/page_colors';
import { ShareButton } from '../components/share_button';
import { TitleToolbar } from '../components/title_toolbar';
import type { DetailRow, RouteDetailSnapshot } from './route_detail_controller';
import './route_detail.css';

/** Where the app's own images are served from, on the phone and on the web alike. */
export const iconBase = `${import.meta.env.BASE_URL}assets/icons/`;

// Every row kind has one height at the default text size, so the list knows its length without
// building rows; built rows are measured (a larger text makes them taller).
const rowHeights: Record<DetailRow['kind'], number> = { start: 52, end: 52, walk: 44, train: 44, ride: 108, note: 60 };

export function RouteDetailView({
  snapshot: { title, rows },
  pageRef,
  os,
  onShare,
}: {
  snapshot: RouteDetailSnapshot;
  pageRef: RefObject<HTMLDivElement | null>;
  os: 'android' | 'ios';
  /** Shares the trip; absent while it cannot be shared (an end without coordinates). */
  onShare: (() => void) | undefined;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => rowHeights[rows[index]!.kind],
    overscan: 4,
  });
  const total = virtualizer.getTotalSize();

  return (
    <IonPage ref={pageRef} className="route-detail-page" style={pageColorVariables()}>
      <IonHeader>
        {/* The whole "A → B" on a narrow screen too: the title wraps instead of losing its end. */}
        <TitleToolbar title={<span className="route-detail-title">{title}</span>}>
          {onShare === undefined ? undefined : <ShareButton os={os} onShare={onShare} />}
        </TitleToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div ref={scroller} className="route-detail-scroller" role="list" aria-label="行程" tabIndex={0}>
          {/* One pixel taller than the viewport at least, so a short itinerary still scrolls. */}
          <div className="route-detail-track" style={{ height: `max(${total}px, calc(100% + 1px))` }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                role="listitem"
                className="route-detail-slot"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <DetailRowView row={rows[item.index]!} />
              </div>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function DetailRowView({ row }: { row: DetailRow }) {
  switch (row.kind) {
    case 'start':
    case 'end':
      return (
        <div className={`route-row route-place route-${row.kind}`}>
          <img
            src={`${iconBase}${row.kind === 'start' ? 'bt_transit_walk_begin_oval.png' : 'bt_transit_walk_end_oval.png'}`}
            width={22}
            height={22}
            alt=""
          />
          <span className="route-place-name">{row.name}</span>
        </div>
      );
    case 'walk':
      return (
        <div className="route-row route-band route-walk">
          <img src={`${iconBase}bt_transit_walk_middle_tip_image.png`} width={22} height={22} alt="" />
          <span className="route-band-text">
            {row.text}
            {row.note !== undefined ? <span className="route-band-note">（{row.note}）</span> : null}
          </span>
          <img src={`${iconBase}bt_transit_walker.png`} width={24} height={24} alt="" />
        </div>
      );
    case 'note':
      return <p className="route-row route-note">{row.text}</p>;
    case 'train':
      return (
        <div className="route-row route-band route-train">
          <img src={`${iconBase}bt_transit_walk_middle_tip_image.png`} width={22} height={22} alt="" />
          <span className="route-band-text">{row.text}</span>
        </div>
      );
    case 'ride':
      return (
        <div className="route-ride">
          <div className="route-row route-ride-heading">
            <img src={`${iconBase}${row.image}`} width={24} height={24} alt="" />
            <span className="route-ride-name">{row.name}</span>
          </div>
          <div className="route-row route-ride-body">
            <img src={`${iconBase}bt_transit_car_tip_image.png`} width={16} height={44} alt="" />
            <div className="route-ride-stops">
              <span className="route-departure">{row.departureStop}</span>
              <span className="route-arrival">{row.arrivalStop}</span>
            </div>
            <span className="route-ride-count">{row.stops}</span>
          </div>
        </div>
      );
  }
}
