// The distance-parameters dialog of the time entry: one form per distance of the parameters
// entry of the last "dajwysylki" answer, saved with "zapiszparam".
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCard } from '@ionic/react';
import { global } from '../app/global';
import type { dystzawpom, wysylka } from './records';
import { PARAMETER_FIELDS, parameterDistances, SAVE_ERRORS, textsOf, withText, zapiszparam, type ParameterField, type ParameterTexts } from './parameters';
import { listawysylek } from './sendings';
import { usePendingAnswer } from './sendingsDialogs';
import { formatTimeField } from './timeFormatter';
import { TimingDialog } from './timingDialog';
import './portal.css';

/**
 * Marks the console warnings of this dialog.
 */
const TAG = '[pomiary]';

/** A text field whose every change goes through the time-field formatter; the cursor ends at the end. */
function ParameterInput({ field, value, hint, onText }: { field: ParameterField; value: string; hint: string; onText: (text: string) => void }) {
  // The effect below needs the element itself, to ask whether it has the focus and to place its
  // cursor.
  const input = useRef<HTMLInputElement>(null);
  // A count and not a flag: it differs after every change, so the effect runs even when the
  // formatter gives back the text already held.
  const [changes, setChanges] = useState(0);
  useLayoutEffect(() => {
    const element = input.current;
    // The count is 0 until the first change, so drawing the field never moves the cursor. Fields
    // that are not times keep the cursor where the user put it.
    if (changes > 0 && field.isTime && element && document.activeElement === element) {
      element.setSelectionRange(element.value.length, element.value.length);
    }
  }, [changes, field.isTime]);
  return (
    <input
      ref={input}
      className="timing-parameter-field"
      type="text"
      inputMode="text"
      autoComplete="off"
      aria-label={field.label}
      placeholder={hint}
      value={value}
      onChange={(e) => {
        // Here `value` is still the text from before this change, so the formatter can compare the
        // two.
        onText(field.isTime ? formatTimeField(value, e.target.value) : e.target.value);
        setChanges((n) => n + 1);
      }}
    />
  );
}

/**
 * One object for all three, so that the texts are never paired with the distances of another
 * answer.
 */
interface Form {
  /**
   * The answer this form was made from, compared by identity to tell when a new form is needed.
   */
  answer: readonly wysylka[];
  /** Null when the parameters entry cannot be read. */
  distances: readonly dystzawpom[] | null;
  /**
   * By field name, then by the place of the distance in `distances`.
   */
  texts: ParameterTexts;
}

/**
 * Runs while the dialog is being drawn, so a decoding error is turned into a form with null
 * distances and not thrown.
 */
function formOf(answer: readonly wysylka[]): Form {
  try {
    const distances = parameterDistances(answer);
    return { answer, distances, texts: textsOf(distances) };
  } catch (e) {
    console.warn(TAG, 'parameters not read', e instanceof Error ? e.message : e);
    // The answer is kept here too: without it the comparison during drawing would find a
    // difference each time and make the form again without end.
    return { answer, distances: null, texts: textsOf([]) };
  }
}

interface ParametersDialogProps {
  isOpen: boolean;
  /**
   * Called on cancel and after a successful save.
   */
  onClose: () => void;
  onClosed?: () => void;
  /** After the portal took the parameters; the dialog has closed. */
  onSaved: () => void;
}

/** "Wproadź parametry pomiarowe:": the six parameters of every distance. */
export function ParametersDialog({ isOpen, onClose, onClosed, onSaved }: ParametersDialogProps): ReactNode {
  const answer = usePendingAnswer(listawysylek, isOpen);
  // The fields are made once per answer shown and keep what is typed however often the dialog redraws.
  const [form, setForm] = useState<Form | null>(null);
  // State set while drawing makes React draw again at once with the new form. Both sides fall back
  // to null, so "no answer" and "no form" count as equal. When the answer goes away, the form and
  // its typed texts go with it.
  if ((answer ?? null) !== (form?.answer ?? null)) setForm(answer ? formOf(answer) : null);
  const [error, setError] = useState('');
  const [isSaving, setSaving] = useState(false);
  // A ref changes at once, while `isSaving` changes only with the next drawing; a second quick tap
  // is stopped by this one.
  const isSavingNow = useRef(false);

  const save = () => {
    // Unreadable parameters leave nothing to send; an empty list of distances still passes.
    if (isSavingNow.current || !form?.distances) return;
    isSavingNow.current = true;
    setSaving(true);
    setError('');
    void zapiszparam(form.texts)
      .then((outcome) => {
        // Only "saved" closes the dialog. Every other outcome leaves it open with the typed texts,
        // ready for another try.
        if (outcome === 'saved') {
          onClose();
          onSaved();
        } else {
          setError(SAVE_ERRORS[outcome]);
        }
      })
      .catch((e: unknown) => {
        console.warn(TAG, 'zapiszparam', e instanceof Error ? e.message : e);
        setError(SAVE_ERRORS.failed);
      })
      .finally(() => {
        // Done after success and failure alike, or the next save would be ignored.
        isSavingNow.current = false;
        setSaving(false);
      });
  };
  const close = () => {
    // The time entry keeps this component mounted while it is closed, so an old error would show
    // at the next opening.
    setError('');
    onClose();
  };

  // The placeholder is the value from the answer, so an emptied field still shows what the portal
  // gave.
  return (
    <TimingDialog
      isOpen={isOpen}
      title={`${global.listaczasow?.nazwazaw ?? ''}\n Wproadź parametry pomiarowe:`}
      onClose={close}
      onClosed={onClosed}
      isYellow
      isCentred
      className="timing-parameters-dialog"
      actions={
        <>
          <IonButton fill="clear" disabled={isSaving} onClick={save}>
            ZAPISZ
          </IonButton>
          <IonButton fill="clear" onClick={close}>
            ANULUJ
          </IonButton>
        </>
      }
    >
      {form && (
        <IonCard className="timing-parameters-card">
          <h3 className="timing-card-title">Parametry</h3>
          {form.distances === null && <p className="timing-error">Nie można odczytać parametrów z portalu.</p>}
          {form.distances?.map((d, i) => (
            <div key={i} className="timing-parameters-form" role="group" aria-label={`Dystans: ${d.nazwa}`}>
              <div className="timing-parameters-distance">{`Dystans: ${d.nazwa}`}</div>
              {PARAMETER_FIELDS.map((field) => (
                <label key={field.name} className="timing-parameter">
                  <span className="timing-parameter-hint">{field.hint}</span>
                  <span className="timing-parameter-label">{field.label}</span>
                  <ParameterInput
                    field={field}
                    hint={d[field.name]}
                    value={form.texts[field.name][i] ?? ''}
                    onText={(text) => setForm((held) => held && { ...held, texts: withText(held.texts, field.name, i, text) })}
                  />
                  <span className="timing-parameter-spacer" />
                </label>
              ))}
            </div>
          ))}
        </IonCard>
      )}
      {error !== '' && <p className="timing-error">{error}</p>}
    </TimingDialog>
  );
}
