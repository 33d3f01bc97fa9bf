// The desk's dialog for a typed number: a title, one field that takes digits only with the
// numeric keyboard, and two buttons. A tap beside it does not close it. Each opening starts
// with an empty field; the cancel button plays the short cancel tone.
import { useState, type ReactNode } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { cancelTypedNumber, digitsOnly } from './deskControls';
import './desk.css';

interface NumberDialogProps {
  isOpen: boolean;
  title: string;
  /** The field's label, before it. */
  label: string;
  /** The field's name. */
  name: string;
  /** The most digits the field takes; a start number's by default. */
  maxDigits?: number;
  cancel: string;
  ok: string;
  /** The confirming button, with the digits typed (possibly none); the dialog then closes. */
  onOk: (typed: string) => void;
  onClose: () => void;
}

export function NumberDialog({ isOpen, title, label, name, maxDigits, cancel, ok, onOk, onClose }: NumberDialogProps): ReactNode {
  const [typed, setTyped] = useState('');
  // Emptied as it closes, not only as it opens: the next opening must not show the last
  // digits while it is being presented.
  const close = () => {
    setTyped('');
    onClose();
  };
  return (
    <IonModal isOpen={isOpen} backdropDismiss={false} className="desk-dialog" aria-label={title} onWillPresent={() => setTyped('')} onDidDismiss={close}>
      <div className="desk-dialog-body" role="dialog" aria-label={title}>
        <h2 className="desk-dialog-title">{title}</h2>
        <label className="desk-number">
          <span>{label}</span>
          <input
            name={name}
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            value={typed}
            onChange={(e) => setTyped(digitsOnly(e.target.value, maxDigits))}
          />
        </label>
        <div className="desk-dialog-buttons">
          <IonButton
            fill="clear"
            onClick={() => {
              cancelTypedNumber();
              close();
            }}
          >
            {cancel}
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              onOk(typed);
              close();
            }}
          >
            {ok}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
