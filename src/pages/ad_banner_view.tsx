// The advertising strip at the bottom of the station list and the favorites screen. Only Android
// shows a banner, and only when the remote configuration switches banners on; everywhere else, and
// until the configuration has answered, the strip is an empty placeholder.
import { useEffect, useRef } from 'react';
import { kGdtBannerChannel } from '../bridges/gdt_banner';
import { debugLog, platform } from '../platform/platform';
import { useScreen } from '../screen_kit/use_screen';
import { settings } from '../settings';
import { AdBannerController } from './ad_banner/ad_banner_controller';

/** The native view type of the GDT banner. */
export const kGdtBannerViewType = `${kGdtBannerChannel.name}/banner`;

/** The banner's height for a screen `logicalWidth` points wide (360 gives 56.25). */
export function bannerHeight(logicalWidth: number): number {
  return logicalWidth / 6.4;
}

/** The screen's width in logical pixels (CSS pixels are already physical pixels / device ratio). */
function logicalScreenWidth(): number {
  return window.innerWidth;
}

/**
 * The bottom strip. Reads the configuration once, when it is created; a later change of the
 * configuration reaches only strips created afterwards. Redraws only while its screen is shown
 * (a strip of a screen shown again draws what it skipped).
 */
export function AdBannerView() {
  const { snapshot, pageRef: element } = useScreen(({ redraw }) => new AdBannerController({ redraw }));

  if (platform().os.name === 'android' && snapshot.enabled) {
    return (
      <div
        ref={element}
        className="ad-banner"
        style={{
          background: '#ffffff',
          height: `${bannerHeight(logicalScreenWidth())}px`,
          margin: '10px 0 calc(var(--ion-safe-area-bottom, 0px) + 10px)',
          flex: 'none',
        }}
      >
        <GdtBannerView unitid={settings().gdtBannerUnitId} appid={settings().gdtBannerAppId} />
      </div>
    );
  }
  return <div ref={element} className="ad-banner-placeholder" style={{ flex: 'none' }} />;
}

export interface GdtBannerViewProps {
  /** The GDT banner placement, sent as "unitid". */
  readonly unitid: string;
  /** The app's GDT identifier, sent as "appid". */
  readonly appid: string;
}

/** The native GDT banner, filling its box; on any platform but Android an empty placeholder. */
export function GdtBannerView({ unitid, appid }: GdtBannerViewProps) {
  if (platform().os.name !== 'android') return <div className="gdt-banner-placeholder" />;
  return (
    <PlatformView
      viewType={kGdtBannerViewType}
      params={{ unitid, appid }}
      onCreated={(id) => debugLog('viewId:' + id)}
    />
  );
}

interface PlatformViewProps {
  readonly viewType: string;
  /** Creation parameters, text to text; read once, when the view is created. */
  readonly params: Readonly<Record<string, string>>;
  readonly onCreated: (viewId: number) => void;
}

let nextStandInId = 0;

/**
 * A native view over the box this element takes. On the phone the native side draws it at the
 * element's frame (kept in step with resizes and scrolling); touches inside it go to the native view.
 * In a browser there is no native view: an element of our own stands in for it, carrying the
 * creation parameters as data attributes, and the creation is recorded for tests like a channel
 * call (channel = the view type, method "create").
 */
function PlatformView({ viewType, params, onCreated }: PlatformViewProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const creation = useRef({ params, onCreated });

  useEffect(() => {
    const box = element.current;
    if (box === null) return;
    const { params: createParams, onCreated: created } = creation.current;
    const views = platform().nativeViews;
    if (views === null) {
      const viewId = nextStandInId++;
      for (const [key, value] of Object.entries(createParams)) box.dataset[key] = value;
      box.dataset['viewId'] = String(viewId);
      created(viewId);
      return;
    }
    let disposed = false;
    let viewId: number | null = null;
    const frame = () => {
      const rect = box.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    };
    const follow = () => {
      if (viewId !== null) views.move(viewId, frame()).catch((error: unknown) => debugLog(String(error)));
    };
    const observer = new ResizeObserver(follow);
    views.create(viewType, { ...createParams }, frame()).then(
      (id) => {
        if (disposed) {
          void views.dispose(id);
          return;
        }
        viewId = id;
        created(id);
        observer.observe(box);
        window.addEventListener('scroll', follow, true);
      },
      (error: unknown) => debugLog(String(error)),
    );
    return () => {
      disposed = true;
      observer.disconnect();
      window.removeEventListener('scroll', follow, true);
      if (viewId !== null) void views.dispose(viewId);
    };
  }, [viewType]);

  return (
    <div
      ref={element}
      className="platform-view"
      data-view-type={viewType}
      style={{ width: '100%', height: '100%', touchAction: 'none' }}
    />
  );
}
