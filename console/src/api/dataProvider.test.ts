/*
 * Checks the pure conversions between what forms edit and what the server stores: pruning emptied
 * fields, making ids, turning phases from map to list and back, and shaping server errors for
 * react-admin. Nothing here needs a network or storage stub, since the functions work on their
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './session.ts';
import { idFrom, toRaError, withoutEmpty } from './dataProvider.ts';
import { phasesToList, phasesToMap } from '../resources/challenges/shape.ts';

describe('what a save sends', () => {
  it('leaves out emptied fields and groups, keeps false, zero and lists', () => {
    // Pruning runs from the inside out: h goes, which empties g, which empties e, so the whole
    // group disappears. List items are cleaned but never removed, so { j: '' } stays as {} and 'x'
    // keeps its position.
    expect(withoutEmpty({ a: '', b: null, c: false, d: 0, e: { f: '', g: { h: null } }, i: [{ j: '' }, 'x'], k: { l: 'ok', m: '' } })).toEqual({
      c: false,
      d: 0,
      i: [{}, 'x'],
      k: { l: 'ok' },
    });
  });

  it('makes ids from names the store accepts', () => {
    expect(idFrom('ACME27', false)).toBe('acme27');
    expect(idFrom('Épreuve de rentrée !', false)).toBe('epreuve-de-rentree');
    expect(idFrom('', false)).toBe('element');
    // The suffix is random, so only its shape can be checked.
    expect(idFrom('Quiz')).toMatch(/^quiz-[a-z0-9]{1,4}$/);
  });

  it('turns phases between the stored map and the edited list, naming new ones', () => {
    const stored = { b: { name: 'Compétition', startDate: 20 }, a: { name: 'Inscriptions', startDate: 10 } };
    const list = phasesToList(stored);
    expect(list.map((p) => p.id)).toEqual(['a', 'b']);
    expect(phasesToMap(list)).toEqual(stored);
    // The stored phase named Compétition keeps its id b, which leaves "competition" free for the
    // new phase of the same name.
    expect(Object.keys(phasesToMap([...list, { name: 'Compétition', startDate: 30 }, { name: 'Finale', startDate: 40 }]))).toEqual(['a', 'b', 'competition', 'finale']);
  });
});

describe('server errors in the forms', () => {
  it('puts field errors next to their fields with the French message', () => {
    const err = toRaError(new ApiError('invalid-argument', 'Enregistrement refusé', 400, { fields: { code: 'code déjà pris', 'phases.p1.endDate': 'la fin doit suivre le début' } })) as Error & {
      status: number;
      body: { errors: Record<string, unknown> };
    };
    expect(err.message).toBe('Enregistrement refusé');
    expect(err.status).toBe(400);
    expect(err.body.errors).toMatchObject({ code: 'code déjà pris', 'phases.p1.endDate': 'la fin doit suivre le début' });
  });

  it("names a question's refused choices on its rows, which the form edits", () => {
    const err = toRaError(new ApiError('invalid-argument', 'Refusé', 400, { fields: { solutions: 'réponse absente des choix : « 8 »' } }), 'questions') as Error & { body: { errors: Record<string, unknown> } };
    expect(err.body.errors.entries).toBe('réponse absente des choix : « 8 »');
  });

  it('keeps the message of a refused stale save', () => {
    const message = "Ce document a été modifié par quelqu'un d'autre entre-temps. Recharge-le avant d'enregistrer.";
    // Without field errors, the body carries the error code instead of an errors map.
    const err = toRaError(new ApiError('aborted', message, 409)) as Error & { body: { code: string } };
    expect([err.message, err.body.code]).toEqual([message, 'aborted']);
  });
});

describe('a challenge saved from its form', () => {
  it('sends no switch or list the record did not have, and keeps those it had', async () => {
    const { keepAbsent } = await import('../resources/challenges/shape.ts');
    const before = { hidden: false, phases: [{ id: 'p', name: 'P', isFinale: true }], wording: { tribe: 'club' } };
    const form = { hidden: false, public: false, phases: [{ id: 'p', name: 'P', isFinale: true, signupDisabled: false, rankingFilters: [] }], wording: { tribe: 'club' }, optins: [] };
    // The form fills in public, optins, signupDisabled and rankingFilters with false or empty
    // lists; these are dropped because the record lacked them. hidden is false too, but stays
    // because the record had it.
    expect(keepAbsent(form, before)).toEqual(before);
    expect(keepAbsent({ ...form, public: true }, before)).toEqual({ ...before, public: true });
  });
});
