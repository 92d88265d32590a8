// A form field with its label, the input (id "input-{name}") and, once touched, its error text.
// A plain input: its label focuses it and it behaves the same in every browser and in tests.
import { useEffect, useRef, type InputHTMLAttributes } from 'react';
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

/**
 * Focuses the field once its screen can take focus: a screen still fading in (or behind the
 * loading overlay) refuses it at mount. Stops as soon as the person focuses something else.
 */
function useFocusOnOpen(autoFocus: boolean | undefined) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!autoFocus) return;
    let tries = 0;
    const timer = setInterval(() => {
      const el = ref.current;
      const active = document.activeElement;
      const elsewhere = active && active !== document.body && active !== el;
      if (!el || active === el || elsewhere || ++tries > 20) return clearInterval(timer);
      el.focus({ preventScroll: true });
    }, 100);
    return () => clearInterval(timer);
  }, [autoFocus]);
  return ref;
}

export function LabelledInput({ name, label, value, onValueChange, onChange, error, touched, className, autoFocus, ...rest }: LabelledInputProps) {
  const id = `input-${name}`;
  const ref = useFocusOnOpen(autoFocus);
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
        ref={ref}
        autoFocus={autoFocus}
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
