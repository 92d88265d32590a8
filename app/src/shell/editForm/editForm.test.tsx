/*
 * Drives the paged form through an in-memory router, and the labelled input on its own. `Harness`
 * serves the form below "/edit" with a catch-all route as the home screen, while `Where` prints
 * the current path so a test can read where a click led. The submit function comes from each test,
 * which decides when it settles and whether it fails. The merging of changed initial values is
 * checked both through the rendered form and directly on `followInitialValues`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { useState } from 'react';
import { followInitialValues } from './PagedEditForm.tsx';
import { LabelledInput, PagedEditForm, useEditForm, type EditFormPage } from './index.ts';

// `screen` searches the whole document, so a form left over from the previous test would make its
// single-match queries fail.
afterEach(cleanup);

type Values = { name: string; colors: { primary: string } };

/**
 * Reaches the form through the context, so it works only as page content; outside a
 * `PagedEditForm`, `useEditForm` throws.
 */
function NameField() {
  const form = useEditForm<Values>();
  return <input aria-label="nom" value={form.values.name} onChange={(e) => form.setValue('name', e.target.value)} />;
}

/**
 * The order matters: the bare path leads to the first entry. Only "name" asks for a save button,
 * which lets a test check that "color" has none.
 */
const pages: EditFormPage<Values>[] = [
  { params: 'name', title: 'Nom', icon: 'license', component: <NameField />, saveButton: 'true' },
  { params: 'color', title: 'Couleur', icon: 'color', component: <p>couleurs</p> },
];

function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * The default `initial` is a new object on each render. The form compares initial values by
 * content, so this does not count as a change.
 */
function Harness({ submit, start = '/edit', initial }: { submit: (v: Values) => Promise<void>; start?: string; initial?: Values }) {
  return (
    <MemoryRouter initialEntries={[start]}>
      <Routes>
        <Route path="/edit/*" element={<PagedEditForm path="/edit" title="Édition" initialValues={initial ?? { name: 'Lions', colors: { primary: '#000078' } }} pages={pages} onSubmit={submit} />} />
        <Route path="*" element={<p>accueil</p>} />
      </Routes>
      <Where />
    </MemoryRouter>
  );
}

const path = () => screen.getByTestId('path').textContent;
const saveButton = () => screen.getByText('Enregistrer').closest('ion-button')!;

describe('the paged edit form', () => {
  it('opens the first page from the bare path and moves between pages by their tabs', () => {
    render(<Harness submit={async () => undefined} />);
    expect(path()).toBe('/edit/name');
    expect(screen.getByText('Nom').closest('button')!.getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByText('Couleur'));
    expect(path()).toBe('/edit/color');
    expect(screen.getByText('couleurs')).toBeTruthy();
    // No save button on a page that does not ask for one.
    expect(screen.queryByText('Enregistrer')).toBeNull();
  });

  it('enables saving only for values other than the initial ones, and submits once at a time', async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until the test calls `finish`, which holds the first submit open
    // while the second click arrives.
    const submit = vi.fn((_v: Values) => new Promise<void>((resolve) => (finish = resolve)));
    render(<Harness submit={submit} />);
    expect(saveButton().hasAttribute('disabled') || (saveButton() as unknown as { disabled: boolean }).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('nom'), { target: { value: 'Tigres' } });
    expect((saveButton() as unknown as { disabled: boolean }).disabled).toBe(false);
    // `changed` is a comparison with the baseline, not a record of typing: going back to "Lions"
    // disables saving again.
    fireEvent.change(screen.getByLabelText('nom'), { target: { value: 'Lions' } });
    expect((saveButton() as unknown as { disabled: boolean }).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('nom'), { target: { value: 'Tigres' } });
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0]![0]).toEqual({ name: 'Tigres', colors: { primary: '#000078' } });
    // Resolving inside `act` lets the form store the sent values as its new baseline and render
    // before the button is checked.
    await act(async () => finish());
    // Saved values are the new starting point.
    expect((saveButton() as unknown as { disabled: boolean }).disabled).toBe(true);
  });

  it('keeps what was typed when saving fails, and can save again', async () => {
    // The first call rejects and the second resolves. The form catches the rejection and leaves
    // its baseline alone, so "Tigres" still counts as a change and the button stays enabled.
    const submit = vi.fn().mockRejectedValueOnce(new Error('hors ligne')).mockResolvedValueOnce(undefined);
    render(<Harness submit={submit} />);
    fireEvent.change(screen.getByLabelText('nom'), { target: { value: 'Tigres' } });
    await act(async () => void fireEvent.click(saveButton()));
    expect((screen.getByLabelText('nom') as HTMLInputElement).value).toBe('Tigres');
    expect((saveButton() as unknown as { disabled: boolean }).disabled).toBe(false);
    await act(async () => void fireEvent.click(saveButton()));
    expect(submit).toHaveBeenCalledTimes(2);
  });

  it('"Annuler" goes home without saving', () => {
    const submit = vi.fn();
    render(<Harness submit={submit} start="/edit/name" />);
    fireEvent.change(screen.getByLabelText('nom'), { target: { value: 'Tigres' } });
    fireEvent.click(screen.getByText('Annuler'));
    expect(path()).toBe('/');
    expect(submit).not.toHaveBeenCalled();
  });

  it('follows initial values that change, except the fields being edited', () => {
    // Holds the initial values above the harness, so they change while the form stays mounted and
    // keeps what was typed.
    function Live() {
      const [initial, setInitial] = useState<Values>({ name: 'Lions', colors: { primary: '#000078' } });
      return (
        <>
          <button onClick={() => setInitial({ name: 'Lions', colors: { primary: '#A500B2' } })}>couleur</button>
          <button onClick={() => setInitial({ name: 'Ours', colors: { primary: '#A500B2' } })}>nom</button>
          <Harness submit={async () => undefined} initial={initial} />
        </>
      );
    }
    render(<Live />);
    fireEvent.click(screen.getByText('nom'));
    // The field still held "Lions", the old initial name, so it counts as untouched and takes
    // "Ours".
    expect((screen.getByLabelText('nom') as HTMLInputElement).value).toBe('Ours');
    fireEvent.change(screen.getByLabelText('nom'), { target: { value: 'Tigres' } });
    // This moves the initial name from "Ours" back to "Lions". The field holds "Tigres", which
    // differs from "Ours", so it counts as edited and is kept.
    fireEvent.click(screen.getByText('couleur'));
    expect((screen.getByLabelText('nom') as HTMLInputElement).value).toBe('Tigres');
  });

  // Each row gives a title, the current values, the old initial ones, the new initial ones and the
  // result. In the second, `a` is 9 where the old initial was 1, so it stays; `b` is 2 in both, so
  // it becomes 6.
  it.each([
    ['untouched fields follow', { a: 1, b: 2 }, { a: 1, b: 2 }, { a: 5, b: 6 }, { a: 5, b: 6 }],
    ['an edited field stays', { a: 9, b: 2 }, { a: 1, b: 2 }, { a: 5, b: 6 }, { a: 9, b: 6 }],
    ['nested values compare by content', { c: { x: 1 } }, { c: { x: 1 } }, { c: { x: 2 } }, { c: { x: 2 } }],
  ])('following initial values: %s', (_l, values, before, after, expected) => {
    expect(followInitialValues(values as Record<string, unknown>, before, after)).toEqual(expected);
  });
});

describe('the labelled input', () => {
  it('ties the label to "input-{name}" and shows the error only once touched', () => {
    // The error text is passed from the start and only `touched` differs between the two renders,
    // so the alert's appearance depends on that alone.
    const { rerender } = render(<LabelledInput name="email" label="E-mail" error="Adresse invalide" touched={false} />);
    expect(screen.getByText('E-mail').getAttribute('for')).toBe('input-email');
    expect(document.getElementById('input-email')).toBeTruthy();
    expect(screen.queryByText('Adresse invalide')).toBeNull();
    rerender(<LabelledInput name="email" label="E-mail" error="Adresse invalide" touched />);
    expect(screen.getByRole('alert').textContent).toBe('Adresse invalide');
  });
});
