// A date picker with a first and a last selectable date: Ionic's calendar in a dialog. Dates
// are "year-month-day" texts of the phone's calendar, never instants.
import type { ReactNode } from 'react';
import { IonDatetime, IonModal } from '@ionic/react';
import './datePicker.css';

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The "year-month-day" that the text begins with, when it is a day of the calendar; else null. */
export function readDateText(text: string): string | null {
  const match = DATE.exec(text.trim());
  if (!match) return null;
  const [, y, m, d] = match.map(Number);
  const day = new Date(y, m - 1, d);
  day.setFullYear(y);
  if (day.getFullYear() !== y || day.getMonth() !== m - 1 || day.getDate() !== d) return null;
  return match[0];
}

/** The date pulled inside first…last (texts of the same form compare as dates). */
export function clampDateText(date: string, first: string, last: string): string {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

export interface DatePickerProps {
  isOpen: boolean;
  /** Shown first; it is pulled inside the range. */
  initial: string;
  first: string;
  last: string;
  /** The date picked, as "year-month-day". */
  onPicked: (date: string) => void;
  /** Closed without a date, or after one was picked. */
  onClose: () => void;
}

export function DatePicker({ isOpen, initial, first, last, onPicked, onClose }: DatePickerProps): ReactNode {
  const value = clampDateText(readDateText(initial) ?? first, first, last);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="date-picker" aria-label="Wybierz datę">
      <IonDatetime
        presentation="date"
        aria-label="Wybierz datę"
        value={value}
        min={first}
        max={last}
        showDefaultButtons
        doneText="OK"
        cancelText="CANCEL"
        onIonChange={(e) => {
          const picked = typeof e.detail.value === 'string' ? readDateText(e.detail.value) : null;
          if (picked) onPicked(picked);
        }}
        onIonCancel={onClose}
      />
    </IonModal>
  );
}
