// The event-creation wizard of the organiser's events: a name, the first day's date, the place,
// a logo from the gallery and the regulations as a PDF. Its two buttons only close it: nothing
// it collects is sent or stored. The picked logo and regulations stay until the app ends.
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { add, createOutline, documentOutline } from 'ionicons/icons';
import { now } from '../app/clock';
import { timestampText } from '../app/timestamp';
import { clampDateText, DatePicker, readDateText } from '../platform/datePicker';
import { filePicker, type FilePicker, type PickedFile } from '../platform/filePicker';
import { PdfView } from '../platform/pdfView';
import { CancelOk, TimingDialog } from './timingDialog';
import './portal.css';

/**
 * Prefix of this screen's console lines; the log of the date and the warning of a failed pick both
 * carry it.
 */
const TAG = '[listazawodow]';

/**
 * Both ends can be picked, as clampDateText lets them through. The range binds only the picker:
 * text typed into the field is checked for being a date, not for lying in between.
 */
export const FIRST_DATE = '2022-01-01';
export const LAST_DATE = '2023-01-01';

export const LOGO_HINT =
  'Logo graficzne zawodów - najprościej zrobić screena strony internetowej z logiem otwartej w przeglądarce internetowej w telefonie, wykadrować logo i zapisać w zdjęciach a potem tutaj wskazać na plik';
export const REGULATIONS_HINT =
  'Regulamin zawodów jako plik pdf. Regulamin to umowa pomiędzy Organizatorem a zawodnikiem musi dobrze opisywać kupowany udział w zawodach.';
export const NOT_A_DATE = 'To nie jest data: wpisz rok-miesiąc-dzień, np. 2022-06-18, albo wybierz ją z kalendarza.';

// ---- what outlives the screen ----

let _picker: FilePicker | null = null;
/** The picked logo, or none. */
let logo: PickedFile | null = null;
/** The picked regulations, or none. */
let regulamin: PickedFile[] | null = null;

/**
 * Lends the logo without handing it over. The setters below still own the file and release it once
 * another pick replaces it, so a caller should not hold on to it.
 */
export const pickedLogo = (): PickedFile | null => logo;

/**
 * Asks for the platform's picker at the first pick and keeps that one. A picker replaced later
 * goes unnoticed until resetWizardForTests clears the kept one.
 */
const picker = () => (_picker ??= filePicker());

function setLogo(next: PickedFile | null): void {
  // Setting the same object again must not release it, since it stays on show. A null from a
  // cancelled pick does release the old logo and leaves none.
  if (logo !== next) logo?.release();
  logo = next;
}

function setRegulamin(next: PickedFile[] | null): void {
  // Files are compared by identity, one by one: going from [a, b] to [b, c] releases only a. With
  // null as the new list, `next?.includes` gives undefined, so every held file is released.
  for (const file of regulamin ?? []) if (!next?.includes(file)) file.release();
  regulamin = next;
}

/** Forgets the picked files and the picker, as a new start of the app does. */
export function resetWizardForTests(): void {
  // Goes through the setters rather than assigning null, so files that are still held get
  // released.
  setLogo(null);
  setRegulamin(null);
  _picker = null;
}

/** Today's date, as the field shows it. */
export const todayText = () => timestampText(now()).slice(0, 10);

/** The date the picker opens on: the field's date, or today for an empty or unreadable one; inside the range. */
export function initialDate(fieldText: string): string {
  // The text 'null' counts as empty, like a blank field. Unreadable text gives null from
  // readDateText, so both cases fall through to today.
  const typed = fieldText === '' || fieldText === 'null' ? null : readDateText(fieldText);
  // Today is clamped as well. With today 2025-05-20 an empty field gives 2023-01-01, and a typed
  // 2021-12-31 gives 2022-01-01.
  return clampDateText(typed ?? todayText(), FIRST_DATE, LAST_DATE);
}

/**
 * Held by the caller, so the texts can outlive a closed wizard. The date is whatever was typed and
 * need not be a date.
 */
export interface WizardTexts {
  name: string;
  date: string;
  place: string;
}

interface KreatorProps {
  isOpen: boolean;
  texts: WizardTexts;
  /**
   * Takes a change to apply to the held texts, not the new texts themselves. Each caller here
   * replaces one field and spreads the rest, so an edit made from an older drawing does not undo
   * another field.
   */
  onTexts: (change: (texts: WizardTexts) => WizardTexts) => void;
  /**
   * Can run twice for one closing: once from a button and again when the modal reports that it has
   * been dismissed. It must therefore bear repetition.
   */
  onClose: () => void;
}

/** "Kreator zapisów Velmora". */
export function Kreator({ isOpen, texts, onTexts, onClose }: KreatorProps): ReactNode {
  // The count itself is never read. The picked files live in module variables, which React does
  // not watch, so raising it asks for a new drawing.
  const [, setPicks] = useState(0);
  const [isDateOpen, setDateOpen] = useState(false);
  const [isPdfOpen, setPdfOpen] = useState(false);
  const [pickError, setPickError] = useState('');
  const [isPicking, setPicking] = useState(false);

  // An empty field shows today's date again at the next drawing of the wizard.
  const isEmpty = texts.date === '' || texts.date === 'null';
  // Without a dependency list this runs after each drawing, which is how an emptied field gets
  // refilled: '' is drawn, then replaced by today's date. The next drawing finds the field filled,
  // so the effect does not loop. A closed wizard is left alone.
  useEffect(() => {
    if (!isOpen) return;
    console.log(TAG, texts.date);
    if (isEmpty) onTexts((held) => ({ ...held, date: todayText() }));
  });
  // An empty field passes as a date because the effect is about to fill it; otherwise the error
  // would flash up in between.
  const isDate = isEmpty || readDateText(texts.date) !== null;

  const pick = (what: 'logo' | 'regulamin') => {
    // One pick at a time, for either file; both buttons are disabled meanwhile too.
    if (isPicking) return;
    setPicking(true);
    setPickError('');
    // The setter receives the picker's result directly, null included, so cancelling removes the
    // present file. A rejected pick skips the setter, which is why a failure changes nothing.
    const picking = what === 'logo' ? picker().pickImage().then(setLogo) : picker().pickPdf().then(setRegulamin);
    void picking
      .catch((e: unknown) => {
        // A pick that failed keeps what was there before.
        console.warn(TAG, 'pick failed', e instanceof Error ? e.message : e);
        // The text of a FilePickerError is shown to the user as it stands. Other errors show a
        // general sentence, and their own message goes only to the console.
        setPickError(e instanceof Error && e.name === 'FilePickerError' ? e.message : 'Nie udało się wybrać pliku.');
      })
      .finally(() => {
        // Runs after success and failure alike; without it one failed pick would leave both
        // buttons disabled.
        setPicking(false);
        setPicks((n) => n + 1);
      });
  };

  // Only the first file of the list is ever shown. An empty list gives undefined just as null
  // does, so the button then offers to add, not to change.
  const firstPdf = regulamin?.[0];

  // The date picker and the PDF dialog are siblings of the modal, not children. Each also requires
  // isOpen, so neither stays up over a closed wizard.
  return (
    <>
      <IonModal isOpen={isOpen} backdropDismiss={false} onDidDismiss={onClose} className="timing-wizard" aria-label="Kreator zapisów Velmora">
        <div className="timing-wizard-card" role="dialog" aria-label="Kreator zapisów Velmora">
          <h2 className="timing-wizard-title">Kreator zapisów Velmora</h2>
          <div className="timing-wizard-content">
            <IonInput
              className="timing-wizard-field timing-wizard-name"
              fill="outline"
              label="Nazwa zawodów"
              labelPlacement="floating"
              value={texts.name}
              onIonInput={(e) => {
                // Without the fallback a missing value would become the text 'null' or
                // 'undefined', as String() spells them out.
                const name = String(e.detail.value ?? '');
                onTexts((held) => ({ ...held, name }));
              }}
            />
            <IonInput
              className="timing-wizard-field timing-wizard-date"
              fill="outline"
              label="Data (pierwszego dnia)"
              labelPlacement="floating"
              value={texts.date}
              onClick={() => setDateOpen(true)}
              onIonInput={(e) => {
                // Typed text is kept even when it is no date: '30 lutego' stays in the field with
                // NOT_A_DATE under it, so the user can correct it.
                const date = String(e.detail.value ?? '');
                onTexts((held) => ({ ...held, date }));
              }}
            />
            {!isDate && <p className="timing-error">{NOT_A_DATE}</p>}
            <IonInput
              className="timing-wizard-field timing-wizard-place"
              fill="outline"
              label="Miejscowość"
              labelPlacement="floating"
              value={texts.place}
              onIonInput={(e) => {
                const place = String(e.detail.value ?? '');
                onTexts((held) => ({ ...held, place }));
              }}
            />
            <fieldset className="timing-wizard-box timing-wizard-logo-box">
              <legend>Logo zawodów</legend>
              <p className="timing-wizard-hint">{LOGO_HINT}</p>
              <div className="timing-wizard-row">
                {logo && <img className="timing-wizard-logo" src={logo.url} alt="Logo zawodów" />}
                <IonButton fill="clear" aria-label={logo ? 'Zmień logo' : 'Dodaj logo'} disabled={isPicking} onClick={() => pick('logo')}>
                  <IonIcon slot="icon-only" icon={logo ? createOutline : add} aria-hidden="true" />
                </IonButton>
              </div>
            </fieldset>
            <fieldset className="timing-wizard-box timing-wizard-regulations-box">
              <legend>Regulamin zawodów</legend>
              <p className="timing-wizard-hint">{REGULATIONS_HINT}</p>
              <div className="timing-wizard-row">
                {firstPdf && (
                  <IonButton fill="clear" aria-label="Pokaż regulamin" onClick={() => setPdfOpen(true)}>
                    <IonIcon slot="icon-only" icon={documentOutline} aria-hidden="true" />
                  </IonButton>
                )}
                <IonButton
                  fill="clear"
                  aria-label={firstPdf ? 'Zmień regulamin' : 'Dodaj regulamin'}
                  disabled={isPicking}
                  onClick={() => pick('regulamin')}
                >
                  <IonIcon slot="icon-only" icon={firstPdf ? createOutline : add} aria-hidden="true" />
                </IonButton>
              </div>
            </fieldset>
            {pickError !== '' && <p className="timing-error">{pickError}</p>}
          </div>
          <div className="timing-dialog-actions">
            <CancelOk onCancel={onClose} onOk={onClose} />
          </div>
        </div>
      </IonModal>
      <DatePicker
        isOpen={isOpen && isDateOpen}
        initial={initialDate(texts.date)}
        first={FIRST_DATE}
        last={LAST_DATE}
        onPicked={(date) => onTexts((held) => ({ ...held, date: date.slice(0, 10) }))}
        onClose={() => setDateOpen(false)}
      />
      <TimingDialog
        isOpen={isOpen && isPdfOpen && firstPdf !== undefined}
        title="Regulamin zawodów PDF"
        onClose={() => setPdfOpen(false)}
        className="timing-pdf-dialog"
        actions={
          <IonButton fill="clear" onClick={() => setPdfOpen(false)}>
            OK
          </IonButton>
        }
      >
        {firstPdf && <PdfView file={firstPdf} />}
      </TimingDialog>
    </>
  );
}
