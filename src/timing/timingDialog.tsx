// The timing screens' dialogs: a card over the screen with a title, its content and a row of
// actions. Open while `isOpen` holds; a tap beside it or the back button close it (onClose).
import type { ReactNode } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import './timing.css';

export interface TimingDialogProps {
  isOpen: boolean;
  title: string;
  onClose: () => void;
  /** The action buttons, in order. */
  actions: ReactNode;
  children?: ReactNode;
  /** Once the dialog is gone (the screen may take the focus back then). */
  onClosed?: () => void;
  /** The yellow card of the event and sending choosers. */
  isYellow?: boolean;
  isCentred?: boolean;
  /** A tap beside the dialog leaves it open. */
  isBackdropLocked?: boolean;
  /** An extra class of the dialog's card. */
  className?: string;
}

/**
 * Ionic names its dialog element from the modal's aria-label once, when the modal is first
 * built: a dialog that opens under another title (a list renamed, then deleted) is named again.
 */
function nameOnOpening(modal: EventTarget | null, title: string): void {
  if (modal instanceof HTMLElement) modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', title);
}

export function TimingDialog({
  isOpen,
  title,
  onClose,
  onClosed,
  actions,
  children,
  isYellow,
  isCentred,
  isBackdropLocked,
  className,
}: TimingDialogProps): ReactNode {
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={!isBackdropLocked}
      aria-label={title}
      onWillPresent={(event) => nameOnOpening(event.currentTarget, title)}
      onDidDismiss={() => {
        onClose();
        onClosed?.();
      }}
      className={`timing-dialog${isYellow ? ' timing-dialog-yellow' : ''}${className ? ` ${className}` : ''}`}>
      <div className="timing-dialog-card" role="dialog" aria-label={title}>
        <h2 className={`timing-dialog-title${isCentred ? ' timing-centred' : ''}`}>{title}</h2>
        {children !== undefined && <div className="timing-dialog-content">{children}</div>}
        <div className="timing-dialog-actions">{actions}</div>
      </div>
    </IonModal>
  );
}

interface CancelOkProps {
  onCancel: () => void;
  onOk: () => void;
  /** The OK button waits, e.g. while a save runs. */
  isOkDisabled?: boolean;
}

/** "CANCEL" and "OK", the actions of most timing dialogs. */
export function CancelOk({ onCancel, onOk, isOkDisabled }: CancelOkProps): ReactNode {
  return (
    <>
      <IonButton fill="clear" onClick={onCancel}>
        CANCEL
      </IonButton>
      <IonButton fill="clear" disabled={isOkDisabled} onClick={onOk}>
        OK
      </IonButton>
    </>
  );
}
