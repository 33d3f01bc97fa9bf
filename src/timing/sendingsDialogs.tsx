// The time entry's dialogs that attach the current list to the portal: the organiser's events
// and the measuring points (sendings) of the list's event. Each shows the latest pending answer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { addCircle, createOutline, trashOutline } from 'ionicons/icons';
import { decimalInteger } from '../app/decimalInteger';
import { global } from '../app/global';
import { useConfirm } from '../platform/dialogs';
import type { wysylka, zawody } from './records';
import { deleteSending, linkEvent, linkSending, listawysylek, listazawodow, sendingCard, type PendingAnswer } from './sendings';
import { TimingDialog } from './timingDialog';

/** The answer of the holder's latest request: null while it is pending or when it failed. */
export function usePendingAnswer<T>(holder: PendingAnswer<T>, isActive: boolean): T | null {
  const [answer, setAnswer] = useState<T | null>(null);
  useEffect(() => {
    if (!isActive) return;
    let isCurrent = true;
    const follow = () => {
      const request = holder.current;
      setAnswer(null);
      void request?.then((value) => {
        if (isCurrent && holder.current === request) setAnswer(value);
      });
    };
    follow();
    const unlisten = holder.listen(follow);
    return () => {
      isCurrent = false;
      unlisten();
    };
  }, [holder, isActive]);
  return isActive ? answer : null;
}

/** A picture that turns into an empty text when it cannot be loaded. */
export function EventPicture({ url }: { url: string }): ReactNode {
  const [isBroken, setBroken] = useState(false);
  if (url === '') return null;
  if (isBroken) return <span className="timing-event-picture" />;
  return <img className="timing-event-picture" src={url} width={50} alt="" onError={() => setBroken(true)} />;
}

interface DialogProps {
  isOpen: boolean;
  onClose: () => void;
  onClosed?: () => void;
  /** After a link: the time entry redraws. */
  onLinked: () => void;
}

/** A tap that attaches the current list: one at a time; once attached, the dialog closes and the time entry redraws. */
function useLink<T>(attach: (item: T) => Promise<boolean>, { onClose, onLinked }: DialogProps): (item: T) => void {
  const isLinking = useRef(false);
  return (item) => {
    if (isLinking.current) return;
    isLinking.current = true;
    void attach(item)
      .then((isLinked) => {
        if (!isLinked) return;
        onClose();
        onLinked();
      })
      .finally(() => {
        isLinking.current = false;
      });
  };
}

/** "Wybierz zawody do podpięcia": a tap on an event attaches the current list to it. */
export function EventLinkDialog(props: DialogProps): ReactNode {
  const { isOpen, onClose, onClosed } = props;
  const events = usePendingAnswer(listazawodow, isOpen);
  const link = useLink<zawody>(linkEvent, props);
  return (
    <TimingDialog
      isOpen={isOpen}
      title="Wybierz zawody do podpięcia"
      onClose={onClose}
      onClosed={onClosed}
      isYellow
      actions={
        <IonButton fill="clear" onClick={onClose}>
          CANCEL
        </IonButton>
      }
    >
      {events?.map((event, i) => (
        <IonCard key={i} button className="timing-event-card" onClick={() => link(event)}>
          <EventPicture url={event.urlToImage} />
          <div>
            <div className="timing-card-title">{event.nazwa}</div>
            <div className="timing-card-sub">{`${event.data} ${event.miasto}`}</div>
          </div>
        </IonCard>
      ))}
    </TimingDialog>
  );
}

interface SendingCardProps {
  w: wysylka;
  onLink: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

function SendingCardView({ w, onLink, onEdit, onDelete }: SendingCardProps): ReactNode {
  const card = sendingCard(w);
  return (
    <IonCard className="timing-sending-card">
      <div className="timing-sending-head">
        <button type="button" className="timing-sending-link" onClick={onLink}>
          <div className="timing-card-title">{card.title}</div>
          <div className="timing-card-sub">{card.boxes}</div>
        </button>
        <IonButton fill="clear" color="danger" aria-label="Edytuj wysyłkę" onClick={onEdit}>
          <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" color="danger" aria-label="Usuń wysyłkę" onClick={onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <button type="button" className="timing-sending-link" onClick={onLink}>
        {card.distances.map((d, i) => (
          <div key={i}>
            <div className="timing-distance">{d.heading}</div>
            {d.lines.map((line, j) => (
              <div key={j} className="timing-point">
                {line}
              </div>
            ))}
          </div>
        ))}
      </button>
    </IonCard>
  );
}

interface SendingsDialogProps extends DialogProps {
  /** The add icon: a new measuring point. */
  onAdd: () => void;
  /** A sending's edit icon. */
  onEdit: (w: wysylka) => void;
}

/**
 * The sendings of the list's event: a tap attaches one, the bin deletes one at the portal, the
 * pen and the add icon open the point editor.
 */
export function SendingsDialog(props: SendingsDialogProps): ReactNode {
  const { isOpen, onClose, onClosed, onAdd, onEdit } = props;
  const sendings = usePendingAnswer(listawysylek, isOpen);
  const confirm = useConfirm();
  const link = useLink<wysylka>(linkSending, props);

  const remove = async (w: wysylka) => {
    const nr = decimalInteger(w.nrwysylki);
    if (nr === null) return;
    if (await confirm({ title: `Czy usunąć wysyłkę: ${nr}`, yes: 'Tak', no: 'Nie' })) {
      listawysylek.set(deleteSending(nr));
    }
  };

  return (
    <TimingDialog
      isOpen={isOpen}
      title={`${global.listaczasow?.nazwazaw ?? ''}\n Wybierz pkt pomiarowy do podpięcia:`}
      onClose={onClose}
      onClosed={onClosed}
      isYellow
      isCentred
      actions={
        <>
          <IonButton fill="clear" color="danger" aria-label="Dodaj punkt pomiarowy" onClick={onAdd}>
            <IonIcon slot="icon-only" icon={addCircle} aria-hidden="true" />
          </IonButton>
          <IonButton fill="clear" onClick={onClose}>
            ZAMKNIJ
          </IonButton>
        </>
      }
    >
      {/* The answer's last element is the event's parameters, not a sending. */}
      {sendings?.slice(0, -1).map((w, i) => (
        <SendingCardView key={i} w={w} onLink={() => link(w)} onEdit={() => onEdit(w)} onDelete={() => void remove(w)} />
      ))}
    </TimingDialog>
  );
}
