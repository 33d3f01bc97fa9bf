// "Zgodność certyfikatu COVID": the portal's positive verdict, to be confirmed by the operator.
// A tap beside it does not close it; a confirmation the portal did not take keeps it open.
import { useState, type ReactNode } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { NETWORK_PROBLEM } from './skanuj';
import { potwierdz, type CertificateVerdict } from './covid';

interface CertificateDialogProps {
  /**
   * Null keeps the modal closed and any verdict opens it, so the parent decides when it is shown.
   */
  verdict: CertificateVerdict | null;
  /**
   * Called by "Nie" and after a confirmed report, then again when the modal has dismissed, so it
   * must tolerate repeated calls.
   */
  onClose: () => void;
}

export function CertificateDialog({ verdict, onClose }: CertificateDialogProps): ReactNode {
  const [isSending, setSending] = useState(false);
  const [problem, setProblem] = useState('');

  const confirm = async () => {
    // The disabled button already stops most double taps; this check keeps a confirmation from
    // being sent without a verdict or during a pending one.
    if (!verdict || isSending) return;
    setSending(true);
    setProblem('');
    try {
      // A dropped connection comes back as false, not as an exception, so every failed report ends
      // in the message below with the dialog still open.
      if (await potwierdz(verdict)) onClose();
      else setProblem(NETWORK_PROBLEM);
    } finally {
      // Needed after success too: the component can stay mounted with a null verdict, and the next
      // one needs an enabled button.
      setSending(false);
    }
  };

  return (
    <IonModal
      isOpen={verdict !== null}
      backdropDismiss={false}
      className="desk-dialog"
      aria-label="Zgodność certyfikatu COVID"
      onWillPresent={() => setProblem('')}
      onDidDismiss={onClose}
    >
      <div className="desk-dialog-body" role="dialog" aria-label="Zgodność certyfikatu COVID">
        <h2 className="desk-dialog-title">Zgodność certyfikatu COVID</h2>
        <div className="desk-verdict">{verdict?.text}</div>
        {problem !== '' && <p className="desk-alarm">{problem}</p>}
        <div className="desk-dialog-buttons">
          <IonButton fill="clear" onClick={onClose}>
            Nie
          </IonButton>
          <IonButton fill="clear" disabled={isSending} onClick={() => void confirm()}>
            Potwierdzam
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
