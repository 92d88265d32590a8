// A form split into pages, each at "{path}/{page}", with a row of page tabs, "Annuler" and
// "Terminer" in the navigation bar and an optional "Enregistrer" button per page.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ROUTES } from '../../app/routes.ts';
import { Icon } from '../../theme/Icon.tsx';
import { NavigationBar } from '../frame/NavigationBar.tsx';
import './editForm.css';

export type FormValues = Record<string, unknown>;

export interface EditFormControls<V extends FormValues = FormValues> {
  values: V;
  setValue: <K extends keyof V>(name: K, value: V[K]) => void;
  /** Whether the values differ from the initial (or last saved) ones. */
  changed: boolean;
  submitting: boolean;
  /** Runs the submit operation once at a time; true when it succeeded. */
  submit: () => Promise<boolean>;
}

export interface EditFormPage<V extends FormValues = FormValues> {
  /** The page's identifier and the last segment of its path. */
  params: string;
  title: string;
  icon: string;
  component: ReactNode | ((form: EditFormControls<V>) => ReactNode);
  /** "true" shows the page's "Enregistrer" button. */
  saveButton?: string;
}

export interface PagedEditFormProps<V extends FormValues> {
  /** The path the form is served at; its pages are below it. */
  path: string;
  title: string;
  initialValues: V;
  pages: EditFormPage<V>[];
  /** Saves the values; a failure must be reported by it and leaves the values as typed. */
  onSubmit: (values: V) => Promise<void> | void;
  /** "Terminer"; without it, "Terminer" goes to the home path. */
  onFinish?: (form: EditFormControls<V>) => void | Promise<void>;
  /** Shown instead of the pages when there are none. */
  empty?: ReactNode;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** The values after the initial ones moved from `before` to `after`: fields left as they were follow. */
export function followInitialValues<V extends FormValues>(values: V, before: V, after: V): V {
  const next = { ...values };
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (sameValue(values[key], before[key])) (next as FormValues)[key] = after[key];
  }
  return next;
}

const EditFormContext = createContext<EditFormControls | null>(null);

/** The form of the enclosing paged edit form, for page contents. */
export function useEditForm<V extends FormValues = FormValues>(): EditFormControls<V> {
  const value = useContext(EditFormContext);
  if (!value) throw new Error('useEditForm outside PagedEditForm');
  return value as unknown as EditFormControls<V>;
}

/** The form state alone, for forms that are not paged. */
export function useEditFormState<V extends FormValues>(initialValues: V, onSubmit: (values: V) => Promise<void> | void): EditFormControls<V> {
  const [values, setValues] = useState<V>(initialValues);
  const [baseline, setBaseline] = useState<V>(initialValues);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const initialRef = useRef(initialValues);
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const submitRef = useRef(onSubmit);
  submitRef.current = onSubmit;

  if (!sameValue(initialRef.current, initialValues)) {
    const before = initialRef.current;
    initialRef.current = initialValues;
    // Adjusting state while rendering: React re-renders at once with the followed values.
    setValues((v) => followInitialValues(v, before, initialValues));
    setBaseline(initialValues);
  }

  const setValue = useCallback(<K extends keyof V>(name: K, value: V[K]) => setValues((v) => ({ ...v, [name]: value })), []);

  const submit = useCallback(async () => {
    if (submittingRef.current) return false;
    submittingRef.current = true;
    setSubmitting(true);
    const sent = { ...valuesRef.current };
    try {
      await submitRef.current(sent);
      setBaseline(sent);
      return true;
    } catch (err) {
      console.log('[edit form] submit failed', err);
      return false;
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  }, []);

  const changed = !sameValue(values, baseline);
  return useMemo(() => ({ values, setValue, changed, submitting, submit }), [values, setValue, changed, submitting, submit]);
}

const trimSlash = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);

export function PagedEditForm<V extends FormValues>({ path, title, initialValues, pages, onSubmit, onFinish, empty }: PagedEditFormProps<V>) {
  const form = useEditFormState(initialValues, onSubmit);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const base = trimSlash(path);
  const rest = trimSlash(pathname).startsWith(`${base}/`) ? decodeURIComponent(trimSlash(pathname).slice(base.length + 1)) : '';
  const page = pages.find((p) => p.params === rest);
  const firstPage = pages[0]?.params;

  useEffect(() => {
    if (!page && firstPage !== undefined) navigate(`${base}/${encodeURIComponent(firstPage)}`, { replace: true });
  }, [page, firstPage, base, navigate]);

  const finish = () => {
    if (onFinish) void onFinish(form);
    else navigate(ROUTES.HOME);
  };

  return (
    <EditFormContext.Provider value={form as unknown as EditFormControls}>
      <IonPage className="q-edit-form">
        <NavigationBar
          title={title}
          left={{ text: 'Annuler', onClick: () => navigate(ROUTES.HOME) }}
          right={{ text: 'Terminer', onClick: finish }}
        />
        {pages.length > 0 ? (
          <nav className="q-edit-form__tabs">
            {pages.map((p) => (
              <button
                key={p.params}
                type="button"
                className={p === page ? 'q-edit-form__tab q-edit-form__tab--active' : 'q-edit-form__tab'}
                aria-current={p === page ? 'page' : undefined}
                onClick={() => navigate(`${base}/${encodeURIComponent(p.params)}`, { replace: true })}
              >
                <Icon name={p.icon} />
                <span>{p.title}</span>
              </button>
            ))}
          </nav>
        ) : null}
        <IonContent>
          {page ? (
            <div className="q-edit-form__page">
              {typeof page.component === 'function' ? page.component(form) : page.component}
              {page.saveButton === 'true' ? (
                <IonButton
                  className="q-edit-form__save"
                  expand="block"
                  disabled={form.submitting || !form.changed}
                  onClick={() => void form.submit()}
                >
                  Enregistrer
                </IonButton>
              ) : null}
            </div>
          ) : pages.length === 0 && empty ? (
            <div className="q-edit-form__page">{empty}</div>
          ) : null}
        </IonContent>
      </IonPage>
    </EditFormContext.Provider>
  );
}
