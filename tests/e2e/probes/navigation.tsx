// Drives the app's navigation stack directly: the test pushes pages from outside and reads what
// each push resolved with.
import { IonApp, IonBackButton, IonButtons, IonHeader, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationStack, useNavigation, type Navigation } from '../../../src/screen_kit/navigation';

export interface NavigationProbe {
  /** Pushes a counter page labelled `label`; resolves with what the push resolved with. */
  pushCounter(label: string): Promise<unknown>;
  /** Settled pushes, in the order they settled. */
  readonly settled: { label: string; result: unknown }[];
}

declare global {
  var __navigationProbe: NavigationProbe | undefined;
}

/** A pushed page with state of its own (hooks must work) that can close itself with a result. */
function CounterPage({ label }: { label: string }) {
  const navigation = useNavigation();
  const [count, setCount] = useState(0);
  return (
    <div className="ion-page" data-page={label}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div>
        <button data-action="count" onClick={() => setCount(count + 1)}>
          {label}:{count}
        </button>
        <button data-action="pop" onClick={() => void navigation.pop(`${label} closed at ${count}`)}>
          pop
        </button>
        <button data-action="push" onClick={() => void probe.pushCounter(`${label}+`)}>
          push
        </button>
      </div>
    </div>
  );
}

let navigation: Navigation | undefined;
const probe: NavigationProbe = {
  settled: [],
  async pushCounter(label) {
    const result = await navigation!.push((props: { label: string }) => <CounterPage {...props} />, { label });
    probe.settled.push({ label, result });
    return result;
  },
};

function Root() {
  navigation = useNavigation();
  return (
    <div className="ion-page" data-page="root">
      root
    </div>
  );
}

setupIonicReact({ mode: 'ios' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigationStack root={() => <Root />} />
  </IonApp>,
);
globalThis.__navigationProbe = probe;
