/*
 * Checks the club editor's functions that work without rendering: the pages a phase allows, the
 * values taken from a team, and the save. Both save cases start from the same team, whose id
 * reappears in the expected upload folder. Mocks stand in for the upload and the update, so the
 * assertions read the recorded calls and nothing reaches a backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { Team, type Phase } from '../model/index.ts';
import { clubInitialValues, clubPages, saveClub } from './clubEditing.tsx';

const team = new Team({ id: 't1', name: 'Les Ours', colors: { primary: '#000078', secondary: '#FFFFFF' }, logo: { original: 'o.png', 300: 'l300.png' } });

describe('club editing', () => {
  it.each([
    [{ name: true, logo: true, colors: true }, ['name', 'logo', 'color']],
    [{ logo: true }, ['logo']],
    [{}, []],
  ])('offers the pages %j allows', (flags, pages) => {
    // Only captainEditTeam decides the result; the other phase fields are filler, and the cast
    // covers what a full Phase would need.
    expect(clubPages({ id: 'ph', startDate: null, endDate: null, captainEditTeam: flags } as Phase).map((p) => p.params)).toEqual(pages);
  });

  it('saves a chosen logo under the team folder, then name and colours in one update', async () => {
    const upload = vi.fn(async () => 'https://files/logo.png');
    const update = vi.fn(async () => undefined);
    const logEvent = vi.fn();
    const values = { ...clubInitialValues(team), name: 'Les Grizzlis', colors: { primary: '#A500B2', secondary: '#FFFFFF' }, image: 'data:image/png;base64,xx' };
    const files = [new File(['x'], 'mon-logo.png', { type: 'image/png' })];
    await saveClub(values, { team, challengeId: 'c1', phaseId: 'ph', files }, { upload, update, logEvent });
    // The chosen file is called mon-logo.png, yet the stored name is the fixed 'logo', so the team
    // folder is what keeps clubs apart.
    expect(upload).toHaveBeenCalledWith({ imageData: files, challengeId: 'c1', fileName: 'logo', folderPath: '/clubs/t1/' });
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast
    // before the second argument can be read.
    const [[, fields]] = update.mock.calls as unknown as [[Team, Record<string, unknown>]];
    expect(fields).toMatchObject({ name: 'Les Grizzlis', colors: { primary: '#A500B2', secondary: '#FFFFFF' }, logo: { original: 'https://files/logo.png' }, lastActionPhaseId: 'ph' });
    expect(fields).not.toHaveProperty('image');
    expect(fields).not.toHaveProperty('redirectHome');
    expect(fields.lastActionAt).toBeDefined();
    expect(logEvent.mock.calls.map((c) => c[0])).toEqual(['team_logo_sending_start', 'team_logo_sending_end']);
  });

  it('writes no logo without a new file', async () => {
    const upload = vi.fn(async () => 'never');
    const update = vi.fn(async () => undefined);
    await saveClub(clubInitialValues(team), { team, challengeId: 'c1', phaseId: 'ph', files: null }, { upload, update });
    expect(upload).not.toHaveBeenCalled();
    expect((update.mock.calls as unknown as [[Team, object]])[0][1]).not.toHaveProperty('logo');
  });
});
