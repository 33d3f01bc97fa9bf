// The competitor editor (route "/edytor"): corrects, on the phone, the competitor held in
// `zawodnikglobal`. Its copy goes into the locally edited competitors; nothing is sent to the
// portal. A new distance reopens the editor, so that its extra categories are those of the new
// distance: the fresh editor is pushed above this one, which closes itself behind it.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { BackButton, useBackHandler, useScreen } from '../app/navigation';
import { global } from '../app/global';
import type { KatDodNumber, portal_zawodnicy } from '../db/registration';
import { TOAST_LONG_MS, useConfirm, useToast } from '../platform/dialogs';
import {
  EditorSession,
  FIELDS,
  GENDERS,
  KINDS,
  categoryPlaceholder,
  dajdystanse,
  dajkatdod,
  distancePlaceholder,
  type CategoryChoice,
  type ChoiceResult,
  type FieldName,
  type FieldSpec,
  type SelectField,
  type SelectOption,
  type TextField,
} from './editorForm';
import './editor.css';

const TAG = '[edytor]';

export const SAVED = 'Zapisano zmiany zawodnika w telefonie.';
export const NOT_SAVED = 'BŁĄD: zmiany NIE zostały zapisane w telefonie. Spróbuj ponownie.';
export const NO_COMPETITOR = 'Brak zawodnika do edycji.';
/**
 * Said for any submit result other than stored or not stored, that is when the form itself was
 * refused.
 */
export const FIX_FIELDS = 'Popraw pola opisane na czerwono. Nic nie zostało zapisane.';
export const LEAVE_TITLE = 'Niezapisane zmiany';
export const LEAVE_QUESTION = 'Zmiany zawodnika nie są zapisane w telefonie. Zapisać je przed wyjściem?';
export const DISTANCE_TITLE = 'Potwierdzenie zmiany dystansu';
export const DISTANCE_QUESTION = 'Zmiana dystansu WYZERUJE wszystkie przydzielone kategorie dodatkowe ?';

/**
 * Cuts the six letters of "KatDod" off the name, so 'KatDod3' gives 3. Names without that
 * beginning, 'KatGen' among them, give null, which callers read as "not an extra category".
 */
const katDodNumber = (name: FieldName): KatDodNumber | null =>
  name.startsWith('KatDod') ? (Number(name.slice(6)) as KatDodNumber) : null;

/**
 * The parent owns the value: `onText` gets the complete text of the field after each input, and
 * the field shows whatever comes back in `value`.
 */
interface TextInputProps {
  spec: FieldSpec;
  value: string;
  error?: string;
  onText: (text: string) => void;
}

function TextInput({ spec, value, error, onText }: TextInputProps): ReactNode {
  // Shared by both kinds of input, so that label, outline and the mark of a refused value cannot
  // differ between them.
  const common = {
    name: spec.name,
    label: spec.label,
    fill: 'outline' as const,
    labelPlacement: 'stacked' as const,
    value,
    className: error ? 'editor-field editor-invalid' : 'editor-field',
  };
  // The keyboard kind picks the element: 'multiline' gives a text area, the rest a single line.
  // 'capitals', for instance, gives type and inputmode 'text' with autocapitalize 'characters'.
  // That is a hint to the on-screen keyboard and does not change text that arrives in small
  // letters.
  const field =
    spec.keyboard === 'multiline' ? (
      <IonTextarea
        {...common}
        rows={3}
        autoGrow
        autocapitalize="characters"
        onIonInput={(e) => onText(String(e.detail.value ?? ''))}
      />
    ) : (
      <IonInput
        {...common}
        type={spec.keyboard === 'email' ? 'email' : 'text'}
        inputmode={spec.keyboard === 'numeric' ? 'numeric' : spec.keyboard === 'email' ? 'email' : 'text'}
        autocapitalize={spec.keyboard === 'capitals' ? 'characters' : spec.keyboard === 'name' ? 'words' : 'off'}
        autocorrect={false}
        readonly={spec.readOnly}
        onIonInput={(e) => onText(String(e.detail.value ?? ''))}
      />
    );
  return (
    <div className="editor-row">
      {field}
      {error && <p className="editor-error">{error}</p>}
    </div>
  );
}

/**
 * An empty `value` means that nothing is chosen, and `onChoice('')` reports the same; null and
 * undefined do not leave this component.
 */
interface SelectInputProps {
  name: FieldName;
  label: string;
  hint: string;
  value: string;
  options: readonly SelectOption[];
  error?: string;
  clearable?: boolean;
  onChoice: (value: string) => void;
}

/**
 * Translates between the form's '' and the select's undefined, which lets the placeholder show.
 * The clear button is drawn only while there is something to clear, and reports '' through the
 * same `onChoice` as a real choice, so clearing takes the same path as choosing.
 */
function SelectInput({ name, label, hint, value, options, error, clearable, onChoice }: SelectInputProps): ReactNode {
  return (
    <div className="editor-row editor-select-row">
      <IonSelect
        name={name}
        label={label}
        fill="outline"
        labelPlacement="stacked"
        placeholder={hint}
        interface="popover"
        value={value === '' ? undefined : value}
        className="editor-field"
        onIonChange={(e) => onChoice(e.detail.value == null ? '' : String(e.detail.value))}
      >
        {options.map((o) => (
          <IonSelectOption key={o.value} value={o.value}>
            {o.caption}
          </IonSelectOption>
        ))}
      </IonSelect>
      {clearable && value !== '' && (
        <IonButton fill="clear" className="editor-clear" aria-label="Wyczyść" onClick={() => onChoice('')}>
          <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
        </IonButton>
      )}
      {error && <p className="editor-error">{error}</p>}
    </div>
  );
}

/**
 * Draws one editing session. Handlers change the session and then call `redraw`, since React does
 * not notice a change inside the session object; a handler that forgets it leaves old values and
 * errors on the screen.
 */
function EditorForm({ record }: { record: portal_zawodnicy }): ReactNode {
  const screen = useScreen();
  const [presentAlert] = useIonAlert();
  const confirm = useConfirm();
  const toast = useToast();
  // Made once per mounted form: a session built on each render would lose what was typed. It also
  // stays with its first record, so another record needs a newly mounted form.
  const [session] = useState(() => new EditorSession(record));
  // The session holds the form; a change of it is drawn by this counter.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref and not state, because a second back press must see the new value at once, before any
  // render.
  const isAskingToLeave = useRef(false);
  // Under the form a message would be below the fold: it is a toast.
  const say = (text: string) => toast({ text, durationMs: TOAST_LONG_MS });
  // Until the lists are read, the selects work from placeholders made of the record itself; if a
  // read fails, they stay.
  const [distances, setDistances] = useState<SelectOption[]>(() => distancePlaceholder(record));
  // Kind n sits at index n - 1, which the effect, `isShown` and `field` rely on.
  const [categories, setCategories] = useState<CategoryChoice[]>(() => KINDS.map((n) => categoryPlaceholder(record, n)));

  // Reads the distances and each kind of category independently, so one failed read costs only its
  // own list and a warning. After unmounting, or for an earlier record, `isOpen` is false and a
  // late answer is ignored.
  useEffect(() => {
    let isOpen = true;
    // A record without a distance looks up its categories under 0.
    const idKatGen = record.idKatGen ?? 0;
    dajdystanse().then(
      (options) => isOpen && setDistances(options),
      (e: unknown) => console.warn(TAG, 'distances not read', e instanceof Error ? e.message : e),
    );
    // The answers come in any order, so each one updates the latest array and replaces just its
    // own entry: kind 3 replaces index 2. Setting an array captured earlier would undo the answers
    // that came before.
    for (const n of KINDS) {
      dajkatdod(n, idKatGen).then(
        (choice) => isOpen && setCategories((all) => all.map((c, i) => (i === n - 1 ? choice : c))),
        (e: unknown) => console.warn(TAG, `categories ${n} not read`, e instanceof Error ? e.message : e),
      );
    }
    return () => {
      isOpen = false;
    };
  }, [record]);

  // Ordinary fields are shown regardless; an extra category only while its list has options. The
  // same rule is handed to the session for submit and reset, so that it knows which fields the
  // operator can see.
  const isShown = (name: FieldName) => {
    const n = katDodNumber(name);
    return n === null || categories[n - 1].options.length > 0;
  };

  /** The editor again over this one, on the record as it is now; this one closes behind it. */
  const reopen = async () => {
    // The wait lasts until the pushed editor has gone. Popping this one sooner would touch a stack
    // whose top is the new editor; afterwards the check makes sure that this screen is the top one
    // before it closes, so a single back leaves both.
    await screen.push('/edytor');
    if (screen.isTop()) screen.pop();
  };

  // Asks before a change of distance. Confirming counts as 'yes', "Anuluj" as 'no', and leaving
  // the alert in another way, such as a tap on the backdrop, as 'none'. The answer is read when
  // the alert is dismissed, so one place covers the buttons and the backdrop alike.
  const askDistance = (value: string) => {
    void presentAlert({
      header: DISTANCE_TITLE,
      message: DISTANCE_QUESTION,
      backdropDismiss: true,
      buttons: [
        { text: 'Anuluj', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
      onDidDismiss: (e) => {
        const role = e.detail.role;
        const answer = role === 'confirm' ? 'yes' : role === 'cancel' ? 'no' : 'none';
        // The session decides what an answer means; here its result is only acted on, by reopening
        // the editor or by reporting a failed store.
        void session.distanceAnswer(answer, value).then((result) => {
          if (result === 'reopen') void reopen();
          else if (result === 'notStored') say(NOT_SAVED);
        });
      },
    });
  };

  // Shared by a choice and by Reset. Results other than these two need no answer from the screen.
  const afterChoice = (result: ChoiceResult, value: string) => {
    if (result === 'askDistance') askDistance(value);
    else if (result === 'notStored') say(NOT_SAVED);
  };

  // Validation happens within the session call, so the redraw that follows shows a refusal while
  // the operator is still typing.
  const onText = (field: TextField, text: string) => {
    session.text(field, text);
    redraw();
  };

  const onChoice = (field: SelectField, value: string) => {
    // Not awaited before the redraw: what the session changed at the call is drawn straight away,
    // and the outcome, which may open the distance question, is handled when it arrives.
    const result = session.choose(field, value);
    redraw();
    void result.then((r) => afterChoice(r, value));
  };

  // Resolves to true only when the record was stored; `askToLeave` relies on this to decide
  // whether the editor may close. The redraw comes before the toast's text is chosen, so the
  // fields it speaks of are already due to be marked.
  const submit = async (): Promise<boolean> => {
    const result = await session.submit(isShown);
    redraw();
    say(result === 'stored' ? SAVED : result === 'notStored' ? NOT_SAVED : FIX_FIELDS);
    return result === 'stored';
  };

  // Called after waiting for an answer and perhaps for storing. By then the screen may be closed
  // or covered, and an unchecked pop could remove another one.
  const leave = () => {
    if (screen.isOpen() && screen.isTop()) screen.pop();
  };

  /** Back with changes not stored: store them (when the form allows) or drop them, as the operator says. */
  const askToLeave = async () => {
    // The backdrop cannot dismiss this question, because an answer other than yes discards the
    // changes and that must be a deliberate press.
    const isStoring = await confirm({ title: LEAVE_TITLE, message: LEAVE_QUESTION, yes: 'Zapisz', no: 'Porzuć', backdropDismiss: false });
    // A refused field or a failed store ends here with the editor open and the typed values kept.
    if (isStoring && !(await submit())) return;
    if (!isStoring) session.drop();
    leave();
  };

  // Returning true tells the navigation that back was dealt with; false lets it leave. While the
  // question is open, further presses are swallowed, so it is not asked twice.
  useBackHandler(() => {
    if (isAskingToLeave.current) return true;
    if (!session.hasUnstoredChanges()) return false;
    // Handled at once: the question is answered later, and back must not wait for it.
    isAskingToLeave.current = true;
    // Cleared in `finally`, so that an error during storing does not leave back blocked for good.
    void askToLeave().finally(() => {
      isAskingToLeave.current = false;
    });
    return true;
  });

  // A reset may bring back another distance, which needs the same question as choosing one. That
  // is why the starting distance is passed on as the value being asked about.
  const reset = async () => {
    const result = session.reset(isShown);
    redraw();
    afterChoice(await result, session.start.KatGen);
  };

  // Read again on each render, which is what makes a redraw show the session's current state.
  const { values, errors } = session;
  // Turns a field's spec into its input. Hidden categories give nothing; an extra category takes
  // label and options from its loaded list, while the distance and gender selects take the label
  // from the spec. What remains is text.
  const field = (spec: FieldSpec): ReactNode => {
    const name = spec.name;
    if (!isShown(name)) return null;
    const n = katDodNumber(name);
    if (n !== null) {
      const choice = categories[n - 1];
      return (
        <SelectInput
          key={name}
          name={name}
          label={choice.label}
          hint={spec.hint!}
          value={values[name]}
          options={choice.options}
          error={errors[name]}
          clearable
          onChoice={(v) => onChoice(name as SelectField, v)}
        />
      );
    }
    if (name === 'KatGen' || name === 'gender') {
      // For gender the stored value and the caption are the same text; distances carry separate
      // ones.
      const options = name === 'KatGen' ? distances : GENDERS.map((g) => ({ value: g, caption: g }));
      return (
        <SelectInput
          key={name}
          name={name}
          label={spec.label}
          hint={spec.hint!}
          value={values[name]}
          options={options}
          error={errors[name]}
          onChoice={(v) => onChoice(name, v)}
        />
      );
    }
    return <TextInput key={name} spec={spec} value={values[name]} error={errors[name]} onText={(t) => onText(name as TextField, t)} />;
  };

  // The id shown comes from `idZawodnikaedytor` and not from the record, so whoever opens the
  // editor has to set both. The form's native submit is suppressed: storing goes through the
  // button, and Enter in a field cannot reload the page.
  return (
    <>
      <br />
      <br />
      <p className="editor-id">{`IdZawodnika:${global.idZawodnikaedytor}`}</p>
      <br />
      <h2 className="editor-heading">Formularz Zawodnika</h2>
      <form className="editor-form" onSubmit={(e) => e.preventDefault()}>
        {FIELDS.map(field)}
      </form>
      <div className="editor-buttons">
        <IonButton expand="block" onClick={() => void submit()}>
          Submit
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => void reset()}>
          Reset
        </IonButton>
      </div>
    </>
  );
}

/**
 * Without a record only a message and the way back are drawn, so `EditorForm` can count on having
 * one.
 */
function EditorScreen(): ReactNode {
  // Each opening edits the record the opener has put there.
  const [record] = useState(() => global.zawodnikglobal);
  return (
    <IonPage>
      {/* Only the way back: a phone without a back key could not leave otherwise. */}
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent className="editor-content">{record ? <EditorForm record={record} /> : <p>{NO_COMPETITOR}</p>}</IonContent>
    </IonPage>
  );
}

/** The competitor editor (route "/edytor"). */
export const Edytor = EditorScreen;
/** Its state: the form over the shared record. */
export const _Edytor = EditorScreen;
