// The rating and upgrade dialogs of the prompts, as Ionic modals over the screen that asks.
//
// Use on a screen (inside <IonApp>):
//
//   const alertContext = useAlertContext();
//   useEffect(() => {
//     const timer = setTimeout(() => void show(alertContext), 100);
//     return () => clearTimeout(timer);
//   }, [alertContext]);
//
// `useAlertContext()` gives an `AlertContext` (src/tessel_core/alert_manager.ts) that stays the
// same object for the life of the component, so it can sit in effect dependencies. Its open
// methods present the dialog and return at once. A tap outside never closes a dialog; "取消"
// closes it and runs nothing; the confirming button closes it and runs the callback only once the
// dialog has finished closing.
import { useIonModal, useIonToast } from '@ionic/react';
import { useMemo, useState } from 'react';
import { focusedElement, returnFocus } from '../screen_kit/screen_heading';
import type { AlertContext } from '../tessel_core/alert_manager';
import { themedColor } from '../utils/color_util';
import './alert_dialogs.css';

/** Background of the upgrade dialog. */
export const upgradeDialogColor = 0xfff44336;
/** Background of the rating dialog. */
export const rateDialogColor = 0xff2196f3;
export const rateDialogText = '如果您喜欢我们的APP，请花点时间给我们好评——这将对我们非常有帮助。';

const confirmRole = 'confirm';
const cancelRole = 'cancel';

interface DialogProps {
  onClose(role: typeof confirmRole | typeof cancelRole): void;
}

/** One dialog button: a white label on a transparent box that reacts to a tap anywhere on it. */
function DialogButton({ label, onTap }: { label: string; onTap(): void }) {
  return (
    <button type="button" className="alert-dialog-button" onClick={onTap}>
      {label}
    </button>
  );
}

export function UpgradeDialog({ text, onClose }: DialogProps & { text: string }) {
  return (
    <div
      className="alert-dialog"
      role="alertdialog"
      aria-labelledby="upgrade-dialog-title"
      aria-describedby="upgrade-dialog-body"
      style={{ background: themedColor('upgrade-dialog', upgradeDialogColor) }}
    >
      <h2 className="alert-dialog-title" id="upgrade-dialog-title">
        升级提醒
      </h2>
      <p className="alert-dialog-body" id="upgrade-dialog-body">
        {text}
      </p>
      <div className="alert-dialog-buttons">
        <DialogButton label="取消" onTap={() => onClose(cancelRole)} />
        <DialogButton label="立即升级" onTap={() => onClose(confirmRole)} />
      </div>
    </div>
  );
}

export function RateDialog({ onClose }: DialogProps) {
  return (
    <div
      className="alert-dialog"
      role="alertdialog"
      aria-labelledby="rate-dialog-body"
      style={{ background: themedColor('rate-dialog', rateDialogColor) }}
    >
      <p className="alert-dialog-body" id="rate-dialog-body">
        {rateDialogText}
      </p>
      <div className="alert-dialog-buttons">
        <DialogButton label="取消" onTap={() => onClose(cancelRole)} />
        <DialogButton label="前往评论" onTap={() => onClose(confirmRole)} />
      </div>
    </div>
  );
}

// Without backdrop dismissal Ionic also ignores the hardware back button and Escape for the dialog.
// Once open, a dialog hands the keyboard focus to its first button.
const modalOptions = {
  backdropDismiss: false,
  cssClass: 'alert-dialog-modal',
  onDidPresent: (event: CustomEvent) => (event.target as HTMLElement).querySelector('button')?.focus(),
};

/**
 * Runs `action` only when the dialog closed through its confirming button; either way the focus
 * goes back to where it was before the dialog (the screen's heading when it was nowhere).
 */
function afterClose(action: () => void) {
  const previous = focusedElement();
  return (event: CustomEvent<{ role?: string }>) => {
    returnFocus(previous);
    if (event.detail.role === confirmRole) action();
  };
}

/** The `AlertContext` of the calling component; one stable object per component. */
export function useAlertContext(): AlertContext {
  const [upgradeText, setUpgradeText] = useState('');
  const [presentUpgrade, dismissUpgrade] = useIonModal(UpgradeDialog, {
    text: upgradeText,
    onClose: (role) => dismissUpgrade(undefined, role),
  });
  const [presentRate, dismissRate] = useIonModal(RateDialog, {
    onClose: (role) => dismissRate(undefined, role),
  });
  const [presentToast] = useIonToast();
  return useMemo<AlertContext>(
    () => ({
      openUpgradeDialog(text, onUpgrade) {
        setUpgradeText(text);
        presentUpgrade({
          ...modalOptions,
          htmlAttributes: { 'aria-label': '升级提醒' },
          onDidDismiss: afterClose(onUpgrade),
        });
      },
      openRateDialog(onRate) {
        presentRate({
          ...modalOptions,
          htmlAttributes: { 'aria-label': rateDialogText },
          onDidDismiss: afterClose(onRate),
        });
      },
      showMessage(text) {
        void presentToast({ message: text, duration: 2000, position: 'bottom', cssClass: 'alert-message' });
      },
    }),
    [presentUpgrade, presentRate, presentToast],
  );
}
