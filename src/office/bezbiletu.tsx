// The search without ticket (route "/bezbiletu"): a surname and a first name, the results as
// cards with "Odpraw" and "Edytuj", and the portal's page for a new participant. A pick goes
// back to the desk through the globals; the desk checks it in when this screen closes.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { BackButton, useScreen } from '../app/navigation';
import { global } from '../app/global';
import { NumberDialog } from './numberDialog';
import { NETWORK_PROBLEM } from './skanuj';
import { edytuj, LOCAL_SEARCH_FAILED, nowyUczestnik, odpraw, searchText, szukaj, zawodnicy } from './search';
import type { zawodnik } from './zawodnik';
import './search.css';

export const NO_RESULTS = 'Nie znaleziono zawodnika.';
/** Digits a typed start number may have in the new-participant dialog. */
const NEW_NUMBER_DIGITS = 9;

/** The first line of a result card. */
export function resultLine(z: zawodnik): string {
  return `${z.numer === '' ? '' : `nr: ${z.numer}`} ${z.nazwisko} ${z.imie} wpłata: ${z.wplata}`;
}

interface CardProps {
  result: zawodnik;
  onPick: (result: zawodnik) => void;
  onEdit: (result: zawodnik) => void;
}

function ResultCard({ result, onPick, onEdit }: CardProps): ReactNode {
  return (
    <div className="search-card">
      <div className="search-card-text">
        <div className="search-card-line">{resultLine(result)}</div>
        {result.wplata === '' && <div className="search-unpaid">NIEOPŁACONY</div>}
        <div className="search-gap" />
        <div className="search-small">{`${result.miasto} ${result.dataur}`}</div>
        <div className="search-small">{`${result.nazwazawodow} ${result.datazawodow}`}</div>
      </div>
      <div className="search-card-buttons">
        <IonButton size="small" onClick={() => onPick(result)}>
          Odpraw
        </IonButton>
        {global.czyedycja !== '' && (
          <IonButton size="small" fill="outline" onClick={() => onEdit(result)}>
            Edytuj
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** The results, drawn only where they are in view: an empty surname offline lists the whole event. */
function ResultList({ results, ...actions }: Omit<CardProps, 'result'> & { results: readonly zawodnik[] }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // Nothing here is memoised by a compiler, which is all the rule warns of.
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 96,
    overscan: 8,
  });
  return (
    <div ref={scroller} className="search-list">
      {results.length === 0 && <p className="search-note">{NO_RESULTS}</p>}
      <div className="search-list-inner" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={list.measureElement}
            className="search-list-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <ResultCard result={results[item.index]} {...actions} />
          </div>
        ))}
      </div>
    </div>
  );
}

function SearchScreen(): ReactNode {
  const screen = useScreen();
  // The screen's context is kept on every build.
  useEffect(() => {
    global.globalcontext = screen;
  });
  // Each opening starts on the form.
  useState(() => {
    global.pokazliste = 0;
    return null;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [nazwisko, setNazwisko] = useState('');
  const [imie, setImie] = useState('');
  const [message, setMessage] = useState('');
  const [isSearching, setSearching] = useState(false);
  const [isNewOpen, setNewOpen] = useState(false);

  const search = async () => {
    if (isSearching) return;
    setSearching(true);
    setMessage('');
    try {
      // Sent and matched in upper case; the fields keep what was typed.
      const outcome = await szukaj(searchText(nazwisko), searchText(imie));
      if (outcome.kind === 'found') global.pokazliste = 1;
      else setMessage(outcome.kind === 'failed' ? LOCAL_SEARCH_FAILED : NETWORK_PROBLEM);
    } finally {
      setSearching(false);
      redraw();
    }
  };

  const pick = (result: zawodnik) => {
    try {
      odpraw(result);
    } catch (e) {
      console.warn('[bezbiletu] Odpraw:', e instanceof Error ? e.message : e);
      return;
    }
    screen.pop();
  };

  const edit = (result: zawodnik) => {
    const isOffline = global.offline !== 0;
    edytuj(result, () => void screen.push('/edytor')).then(
      () => {
        if (!isOffline) screen.pop();
      },
      (e: unknown) => console.warn('[bezbiletu] Edytuj:', e instanceof Error ? e.message : e),
    );
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle className="search-title">Bez Biletu:  Wyszukaj</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding search-content" scrollY={global.pokazliste === 0}>
        {global.pokazliste === 0 ? (
          <div className="search-form">
            <IonInput
              name="nazwisko"
              label="Nazwisko"
              fill="outline"
              labelPlacement="floating"
              autocorrect={false}
              value={nazwisko}
              onIonInput={(e) => setNazwisko(String(e.detail.value ?? ''))}
            />
            <IonInput
              name="imie"
              label="Imie"
              fill="outline"
              labelPlacement="floating"
              autocorrect={false}
              value={imie}
              onIonInput={(e) => setImie(String(e.detail.value ?? ''))}
            />
            <IonButton expand="block" disabled={isSearching} onClick={() => void search()}>
              Szukaj
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => setNewOpen(true)}>
              Nowy uczestnik
            </IonButton>
            {message !== '' && <p className="search-message">{message}</p>}
          </div>
        ) : (
          <ResultList results={zawodnicy} onPick={pick} onEdit={edit} />
        )}
        <NumberDialog
          isOpen={isNewOpen}
          title="Dopisać nowego pod numerem:"
          label="Nowy Numer: "
          name="nowynumer"
          maxDigits={NEW_NUMBER_DIGITS}
          cancel="Anuluj"
          ok="Wykonaj"
          onOk={nowyUczestnik}
          onClose={() => setNewOpen(false)}
        />
      </IonContent>
    </IonPage>
  );
}

/** The search screen (route "/bezbiletu"). */
export const BezBiletu = SearchScreen;
/** Its state: the form's texts; the results live in the search module. */
export const _BezBiletuState = SearchScreen;
