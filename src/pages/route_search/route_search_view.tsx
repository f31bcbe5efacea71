// The route search as drawn: it only draws the snapshot it is given and hands taps to its props.
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToast } from '@ionic/react';
import { swapVertical } from 'ionicons/icons';
import type { RefObject } from 'react';
import { pageColorVariables } from '../../screen_kit/page_colors';
import { TitleToolbar } from '../components/title_toolbar';
import { ShareButton } from '../components/share_button';
import type { OsName } from '../../platform/ports';
import { recordOf } from '../place_search/place_search_controller';
import { textOf } from '../route_detail/route_detail_controller';
import { placeName, type RouteSearchSnapshot } from './route_search_controller';
import './route_search.css';

/**
 * How long one toast stays up, in milliseconds. Its dismissal calls `snackBarGone`, which brings
 * up the next waiting message, so two queued reminders take at least 2000 ms in turn.
 */
const snackBarMs = 1000;

/** Said while there is no plan to list: what the rider does next. */
export const kChoosePlacesText = '点上方的“从”和“到”选择出发地和目的地，即可查看公交、地铁换乘方案。';
/**
 * Shown when both ends are chosen but `plans` is empty: while the first answer is on its way,
 * after a failed request, after an answer without plans, or when the origin was picked last, since
 * that pick asks for no plans by itself.
 */
export const kSearchPlansText = '点右上角的“搜索”查看换乘方案。';

/**
 * Each action returns nothing, so the view never waits for one; whatever it changes comes back as
 * a new snapshot.
 */
export interface RouteSearchActions {
  /**
   * Call it once per dismissed toast: each call drops the head of the queue, so an extra one would
   * discard a message nobody has seen.
   */
  snackBarGone(): void;
  chooseOrigin(): void;
  /**
   * Also works with one end missing: "A" to nothing becomes nothing to "A", and no plans are
   * asked.
   */
  chooseDestination(): void;
  switchDirection(): void;
  /**
   * May be called with an end missing; the answer is then a snack bar, with the origin asked for
   * first.
   */
  searchRoutes(): void;
  didSelect(plan: unknown): void;
  /** Shares the trip between the chosen ends. */
  share(): void;
}

function AddressLine({
  label,
  name,
  placeholder,
  onTap,
}: {
  label: string;
  /**
   * Only undefined brings up the placeholder; an empty name is drawn as an empty text.
   */
  name: string | undefined;
  placeholder: string;
  onTap(): void;
}) {
  return (
    <button type="button" className="address-line" onClick={onTap}>
      <span className="address-label">{label}</span>
      <span className={name === undefined ? 'address-text address-placeholder' : 'address-text'}>
        {name ?? placeholder}
      </span>
    </button>
  );
}

/**
 * Holds no state of its own. The actions are destructured and called without their object, so they
 * must not rely on `this`.
 */
export function RouteSearchView({
  snapshot: { origin, destination, plans, snackBar },
  actions: { snackBarGone, chooseOrigin, chooseDestination, switchDirection, searchRoutes, didSelect, share },
  os,
  pageRef,
}: {
  snapshot: RouteSearchSnapshot;
  actions: RouteSearchActions;
  os: OsName;
  pageRef: RefObject<HTMLDivElement | null>;
}) {
  // A trip can be shared once both its ends are chosen.
  const shareable = origin !== undefined && destination !== undefined;
  return (
    <IonPage ref={pageRef} className="route-search-page" style={pageColorVariables()}>
      <IonHeader>
        <TitleToolbar title="换乘查询">
          {shareable ? <ShareButton os={os} onShare={share} /> : null}
          <IonButton className="route-search-button" onClick={searchRoutes}>
            搜索
          </IonButton>
        </TitleToolbar>
        <div className="address-band">
          <div className="address-lines">
            <AddressLine label="从" name={placeName(origin)} placeholder="选择出发地" onTap={chooseOrigin} />
            <div className="address-divider" />
            <AddressLine label="到" name={placeName(destination)} placeholder="选择目的地" onTap={chooseDestination} />
          </div>
          <button type="button" className="icon-button swap-button" aria-label="交换起终点" onClick={switchDirection}>
            <IonIcon icon={swapVertical} aria-hidden="true" />
          </button>
        </div>
      </IonHeader>
      <IonContent>
        {plans.length === 0 ? (
          <p className="record-empty" role="status">
            {origin === undefined || destination === undefined ? kChoosePlacesText : kSearchPlansText}
          </p>
        ) : null}
        <ul aria-label="换乘方案" className="record-list">
          {plans.map((plan, index) => {
            // Only the drawn texts come from this record; `didSelect` gets the plan as listed,
            // because the controller logs it and makes the record itself.
            const record = recordOf(plan);
            // The index can be the key because the list is replaced as a whole and a row keeps no
            // state.
            return (
              <li key={index}>
                <button type="button" className="record-row" onClick={() => didSelect(plan)}>
                  <span className="record-title">{textOf(record['title'])}</span>
                  <span className="record-subtitle">{textOf(record['subtitle'])}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </IonContent>
      {snackBar !== undefined ? (
        <IonToast
          key={snackBar.id}
          isOpen
          message={snackBar.message}
          duration={snackBarMs}
          position="bottom"
          onDidDismiss={snackBarGone}
        />
      ) : null}
    </IonPage>
  );
}
