// A date picked as day, month name and year (from 1920), shown as DD/MM/YYYY.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { ModalDialog } from '../../shell/Popup.tsx';

/**
 * The position in this list is the month number used by Date, from 0 for Janvier to 11 for
 * Décembre, so the order must not change.
 */
export const MONTHS = 'Janvier,Fevrier,Mars,Avril,Mai,Juin,Juillet,Août,Septembre,Octobre,Novembre,Décembre'.split(',');
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the local date parts. getMonth counts from 0, hence the added 1: 5 March 2001 gives
 * "05/03/2001".
 */
export const formatBirthday = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;

/**
 * The three selects edit local drafts, and the parent hears of a date through onPick when
 * "Valider" is pressed. With no value the drafts start at 1 January 2000, while the read-only
 * input stays empty.
 */
export function BirthdayPicker({ value, onPick, error }: { value: Date | null; onPick: (d: Date) => void; error?: string }) {
  const thisYear = new Date().getFullYear();
  const [open, setOpen] = useState(false);
  const [day, setDay] = useState(value?.getDate() ?? 1);
  const [month, setMonth] = useState(value?.getMonth() ?? 0);
  const [year, setYear] = useState(value?.getFullYear() ?? 2000);
  // Day 0 of the following month is the last day of the chosen one: February 2024 gives 29,
  // February 2023 gives 28. December works too, as month 12 rolls over into the next year.
  const days = new Date(year, month + 1, 0).getDate();
  // Newest year first, both ends included: in 2026 this makes 107 entries, from 2026 down to 1920.
  const years = Array.from({ length: thisYear - 1920 + 1 }, (_, i) => thisYear - i);
  return (
    <div className="q-field">
      <input
        id="input-birthday"
        className="q-field__input"
        readOnly
        aria-label="Date de naissance"
        placeholder="Ta date de naissance"
        value={value ? formatBirthday(value) : ''}
        onClick={() => setOpen(true)}
        onFocus={() => setOpen(true)}
      />
      {error ? (
        <div className="q-field__error" role="alert">
          {error}
        </div>
      ) : null}
      <ModalDialog isOpen={open} onClose={() => setOpen(false)}>
        <div className="q-birthday">
          <select aria-label="Jour" value={Math.min(day, days)} onChange={(e) => setDay(Number(e.target.value))}>
            {Array.from({ length: days }, (_, i) => i + 1).map((d) => (
              <option key={d} value={d}>
                {pad(d)}
              </option>
            ))}
          </select>
          <select aria-label="Mois" value={month} onChange={(e) => setMonth(Number(e.target.value))}>
            {MONTHS.map((m, i) => (
              <option key={m} value={i}>
                {m}
              </option>
            ))}
          </select>
          <select aria-label="Année" value={year} onChange={(e) => setYear(Number(e.target.value))}>
            {years.map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
        </div>
        <div className="q-signup__row">
          <IonButton fill="outline" onClick={() => setOpen(false)}>
            Annuler
          </IonButton>
          <IonButton
            onClick={() => {
              // The day is capped to the month's length, so 31 followed by February 2023 gives 28
              // instead of rolling into March. Noon keeps the calendar day when the date is later
              // written in UTC, where midnight in France would fall on the day before.
              onPick(new Date(year, month, Math.min(day, days), 12));
              setOpen(false);
            }}
          >
            Valider
          </IonButton>
        </div>
      </ModalDialog>
    </div>
  );
}
