// The app frame: Ionic in the look of the platform it runs as, a light theme whose only own value is
// the primary colour, no title, and the navigation stack whose root is the root view.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { installRenderTiming } from './render_timing';
import type { PlatformKind } from '../platform/install';
import type { OsName } from '../platform/ports';
import { platform } from '../platform/platform';
import { argbToCss, primaryColor } from '../utils/color_util';
import { MyRootView } from './my_root_view';
import { ReminderBanner } from './reminder_banner';
import { NavigationStack, type AddressCause, type Navigation } from '../screen_kit/navigation';
import { useCallback, useMemo } from 'react';
import {
  AppRoutingProvider,
  createAppRouting,
  kKeptQuery,
  listenForAppLinks,
  RouterMessageToasts,
} from './app_routing';
import { installScreenFocus, kAppTitle } from './screen_focus';
import { installBackKey } from './back_key';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './my_app.css';
import './theme.css';

const root = () => <MyRootView />;

/** The frame. Built once; `runApp` must have set Ionic up before it is rendered. */
export function MyApp() {
  const routing = useMemo(createAppRouting, []);
  const onAddress = useCallback(
    (where: string, cause: AddressCause, navigation: Navigation) => {
      // App links come to the running app; the first address is the one it was opened at.
      if (cause === 'start') listenForAppLinks(routing, navigation);
      routing.open(where, cause, navigation);
    },
    [routing],
  );
  return (
    <IonApp>
      <AppRoutingProvider value={routing}>
        <NavigationStack root={root} rootAddress={routing.rootAddress} onAddress={onAddress} keptQuery={kKeptQuery} />
      </AppRoutingProvider>
      <ReminderBanner />
      <RouterMessageToasts messages={routing.messages} />
    </IonApp>
  );
}

/**
 * Sets Ionic's mode and the theme for `os`, then shows the frame in `container`. `kind` is the platform
 * the composition root installed: the web edition's keyboard stands in for the phone's back action.
 */
export function runApp(container: HTMLElement, kind: PlatformKind): void {
  const os = platform().os.name;
  setupIonicReact({ mode: os === 'ios' ? 'ios' : 'md' });
  applyTheme(document.documentElement, os);
  // The app's name, then the shown screen's name once it is on screen.
  document.title = kAppTitle;
  installScreenFocus({ escapeGoesBack: kind === 'web' });
  installBackKey(document);
  installRenderTiming();
  createRoot(container).render(<MyApp />);
}

/** Ionic's primary colour variables for the platform's primary colour, and the browser's bar colour. */
export function applyTheme(element: HTMLElement, os: OsName): void {
  const argb = primaryColor(os);
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  // Ionic's own derivation: shade mixes 12% black in, tint 10% white.
  const mix = (target: number, amount: number) => rgb.map((c) => Math.round(c + (target - c) * amount));
  const css = (parts: number[]) => argbToCss((0xff000000 | (parts[0]! << 16) | (parts[1]! << 8) | parts[2]!) >>> 0);
  const style = element.style;
  // The theme's palettes (theme.css) for more contrast and for dark mode are chosen by platform.
  element.dataset['os'] = os;
  style.setProperty('--ion-color-primary', argbToCss(argb));
  style.setProperty('--ion-color-primary-rgb', rgb.join(', '));
  style.setProperty('--ion-color-primary-contrast', '#ffffff');
  style.setProperty('--ion-color-primary-contrast-rgb', '255, 255, 255');
  style.setProperty('--ion-color-primary-shade', css(mix(0, 0.12)));
  style.setProperty('--ion-color-primary-tint', css(mix(255, 0.1)));
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', argbToCss(argb));
}
