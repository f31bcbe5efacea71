// The title bar of a screen pushed over the tab shell: the back arrow, the screen's heading, and the
// screen's own buttons at the end.
import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

export function TitleToolbar({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <IonToolbar color="primary">
      <IonButtons slot="start">
        <IonBackButton text="" aria-label="返回" />
      </IonButtons>
      <IonTitle role="heading" aria-level={1}>
        {title}
      </IonTitle>
      {children === undefined ? null : <IonButtons slot="end">{children}</IonButtons>}
    </IonToolbar>
  );
}
