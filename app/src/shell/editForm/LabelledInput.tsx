// A form field with its label, the input (id "input-{name}") and, once touched, its error text.
// A plain input: its label focuses it and it behaves the same in every browser and in tests.
import type { InputHTMLAttributes } from 'react';
import './editForm.css';

export interface LabelledInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'name' | 'value'> {
  name: string;
  label?: string;
  value?: string;
  /** Called with the typed text on every keystroke. */
  onValueChange?: (value: string) => void;
  error?: string;
  touched?: boolean;
}

export function LabelledInput({ name, label, value, onValueChange, onChange, error, touched, className, ...rest }: LabelledInputProps) {
  const id = `input-${name}`;
  const showError = !!error && !!touched;
  return (
    <div className={className ? `q-field ${className}` : 'q-field'}>
      {label ? (
        <label className="q-field__label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <input
        {...rest}
        id={id}
        name={name}
        value={value ?? ''}
        className={showError ? 'q-field__input q-field__input--error' : 'q-field__input'}
        aria-invalid={showError || undefined}
        aria-describedby={showError ? `${id}-error` : undefined}
        onChange={(e) => {
          onChange?.(e);
          onValueChange?.(e.target.value);
        }}
      />
      {showError ? (
        <div id={`${id}-error`} className="q-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
