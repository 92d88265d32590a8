/*
 * Checks the shell's decision functions with plain values, and its dialogs, notice and HTML
 * rendering through the DOM. The functions for events, builds and stores take state, platform and
 * build as arguments, so these cases need no provider or device. The dialog and HTML cases render
 * real components and assert on what a person could click or what markup is left. Mocks serve only
 * as callbacks there, which means a component's open state stays as the test passed it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Challenge, Organisation, Player, Ranking, Team } from '../model/index.ts';
import { notificationHtml } from './notificationHtml.tsx';
import { OfflineNotice } from './OfflineNotice.tsx';
import SafeHtml from './SafeHtml.tsx';
import { ModalDialog, Popup } from './Popup.tsx';
import { errorMessage, eventParameters } from './UiServices.tsx';
import { belongsToAnotherApp, liveBuildMatches, needsStoreUpdate, storeUrl } from './watchers.tsx';

afterEach(() => {
  // Queries on `screen` search the whole document, so a tree left mounted by one case could
  // satisfy or break a text query in the next.
  cleanup();
  vi.restoreAllMocks();
});

describe('the error alert and analytics parameters', () => {
  it('says what to do, with the support address, then the error', () => {
    // The comparison is exact, down to the space and the \r\n between the instruction and the
    // error's own message. The support address comes from the argument, not from settings.
    expect(errorMessage(new Error('quota dépassé'), 'aide@quenza.app')).toBe(
      'Appuyez sur "OK" et réessayez. Si le problème persiste, envoyez une capture d\'écran à aide@quenza.app \r\nquota dépassé',
    );
  });

  it('adds the player’s context to every event, empty where the state has none', () => {
    const player = new Player({ id: 'p', roles: ['captain'], gameCount: 4 });
    const full = {
      currentChallenge: new Challenge({ id: 'c1', name: 'Défi' }),
      currentPlayer: player,
      currentTeam: new Team({ id: 't1', name: 'Ours' }),
      currentRanking: Object.assign(new Ranking({ id: 'ph1' }), { currentTeamRank: 3 }),
    };
    // `currentTeamRank` on the ranking must come out as `teamRank`, and the single role 'captain'
    // must set `isCaptain` while `isReferee` stays false.
    expect(eventParameters(full, 'carte')).toEqual({
      label: 'carte', isCaptain: true, isReferee: false, challengeId: 'c1', challengeName: 'Défi', teamId: 't1', teamName: 'Ours', teamRank: 3, gameCount: 4,
    });
    // The label argument is left out too. Missing texts and numbers are expected as '', while the
    // two role flags become false, so the set of keys stays the same for every event.
    expect(eventParameters({ currentChallenge: null, currentPlayer: null, currentTeam: null, currentRanking: null })).toEqual({
      label: '', isCaptain: false, isReferee: false, challengeId: '', challengeName: '', teamId: '', teamName: '', teamRank: '', gameCount: '',
    });
  });
});

describe('interruptions', () => {
  const withBuild = (requiredAppBuild: Record<string, unknown>) => new Challenge({ id: 'c', requiredAppBuild });
  it.each([
    ['the live build the challenge asks for', { appFlow: '176' }, '176', true],
    ['another live build', { appFlow: '176' }, '177', false],
    ['no live build asked', { android: '40' }, '176', false],
  ])('installs %s: %s', (_label, required, available, install) => {
    // Required and available builds both arrive as strings. A challenge that names only an Android
    // build has no `appFlow`, so it never matches a live build.
    expect(liveBuildMatches(withBuild(required), available)).toBe(install);
  });

  it.each([
    ['android', '39', true],
    ['android', '40', false],
    ['ios', '12', false],
    ['web', '1', false],
  ])('store prompt on %s build %s: %s', (platform, build, prompt) => {
    // The challenge asks Android for build 40: 39 is older and prompts, 40 is equal and does not.
    // There is no iOS entry and web is never looked up, so both give false whatever their build.
    expect(needsStoreUpdate(withBuild({ android: '40' }), platform, build)).toBe(prompt);
  });

  it('opens the organisation’s store page, else the main app’s', () => {
    const own = new Organisation({ id: 'o', storesUrls: { native: { android: 'market://o', ios: 'itms-apps://o' } } });
    expect([storeUrl(own, 'android'), storeUrl(own, 'ios')]).toEqual(['market://o', 'itms-apps://o']);
    // With no `storesUrls` the address comes from settings, so only its form is checked and not
    // which app it names.
    expect(storeUrl(new Organisation({ id: 'x' }), 'android')).toMatch(/^market:\/\/details\?id=/);
  });

  it.each([
    ['the main app opens an organisation with its own app', { id: 'velda-org', appId: 'app.velda' }, false, null, false, true],
    ['that organisation’s own build', { id: 'velda-org', appId: 'app.velda' }, false, 'velda-org', false, false],
    ['an organisation without an app of its own', { id: 'other' }, false, null, false, false],
    ['while it loads', { id: 'velda-org', appId: 'app.velda' }, true, null, false, false],
    ['with DEBUG', { id: 'velda-org', appId: 'app.velda' }, false, null, true, false],
  ])('%s: alert %s', (_label, org, loading, own, debug, alert) => {
    // Each later row changes one argument of the first (own id, organisation, loading, debug), and
    // that change alone turns the alert off.
    expect(belongsToAnotherApp(new Organisation(org), loading, own, debug)).toBe(alert);
  });

  it('never shows the offline notice on a local development host', () => {
    render(<OfflineNotice hostname="localhost" />);
    // `queryByText` gives null when nothing matches, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText("Tu n'es pas connecté à internet")).toBeNull();
  });
});

describe('dialogs', () => {
  it('a popup closes when dismissed; a modal dialog only through its button', () => {
    const closePopup = vi.fn();
    const closeDialog = vi.fn();
    const action = vi.fn();
    const { container } = render(
      <>
        <Popup isOpen title="Popup" onClose={closePopup} showCloseLink />
        <ModalDialog isOpen title="Dialogue" buttonText="OK" onButton={action} onClose={closeDialog} />
      </>,
    );
    // Backdrops come back in document order, so the first belongs to the popup only because it is
    // rendered first.
    const [popupBackdrop, dialogBackdrop] = container.querySelectorAll('.q-dialog-backdrop');
    fireEvent.click(dialogBackdrop);
    expect(closeDialog).not.toHaveBeenCalled();
    fireEvent.click(popupBackdrop);
    // The mock does not change `isOpen`, so the popup is still on screen for the × click below.
    expect(closePopup).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('OK'));
    // One click on the button must both run its action and close the dialog, once each.
    expect([action.mock.calls.length, closeDialog.mock.calls.length]).toEqual([1, 1]);
    fireEvent.click(screen.getByText('×'));
    // The count is cumulative: one from the backdrop, one from the ×. `getByText` also fails on
    // several matches, so the modal dialog must not show a × of its own.
    expect(closePopup).toHaveBeenCalledTimes(2);
  });

  it('renders a notification as Markdown with line breaks, never with scripts', () => {
    // A single newline is only a soft break in standard Markdown, so the `<br>` expected below
    // depends on line breaks being switched on.
    const html = notificationHtml('**Bravo** !\nÀ demain <img src=x onerror="alert(1)"><script>alert(2)</script>');
    expect(html).toContain('<strong>Bravo</strong>');
    expect(html).toContain('<br>');
    expect(html).not.toMatch(/onerror|<script/);
  });

  it('shows a popup message as HTML without its scripts or handlers', () => {
    const { container } = render(<SafeHtml html={'Bien <b>joué</b><img src=x onerror="alert(1)"><script>alert(2)</script>'} />);
    expect(container.querySelector('b')?.textContent).toBe('joué');
    expect(container.innerHTML).not.toMatch(/onerror|<script/);
  });

  it('opens the links of an HTML text in a new window and drops script links', () => {
    const { container } = render(<SafeHtml as="div" html={'<p><a href="https://quenza.app">site</a> <a href="javascript:alert(1)">piège</a></p>'} />);
    const [site, trap] = [...container.querySelectorAll('a')];
    expect(site.getAttribute('target')).toBe('_blank');
    expect(site.getAttribute('rel')).toBe('noopener noreferrer');
    // The second link must still be there as an element: only its `href` is dropped, and its text
    // stays readable.
    expect(trap.getAttribute('href')).toBeNull();
  });
});
