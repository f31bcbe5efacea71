// A title-bar button that is on or off (a star): Ionic copies a button's aria attributes to the
// inner native button only once, when the button is first drawn, so "pressed" is kept up to date
// on that inner button here.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, type ComponentProps } from 'react';

type PressedButtonProps = Omit<ComponentProps<typeof IonButton>, 'aria-pressed'> & { readonly pressed: boolean };

export function PressedButton({ pressed, ...props }: PressedButtonProps) {
  const ref = useRef<HTMLIonButtonElement | null>(null);
  useEffect(() => {
    const host = ref.current;
    if (host === null) return;
    let current = true;
    // The element may not be upgraded yet on its first drawing.
    void customElements
      .whenDefined('ion-button')
      .then(() => host.componentOnReady())
      .then(() => {
        if (current) host.shadowRoot?.querySelector('button')?.setAttribute('aria-pressed', String(pressed));
      });
    return () => {
      current = false;
    };
  }, [pressed]);
  return <IonButton ref={ref} aria-pressed={pressed} {...props} />;
}
