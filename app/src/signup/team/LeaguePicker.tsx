// Choosing a league before the club search, when the audience has several.
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ROUTES } from '../../app/routes.ts';
import { settings } from '../../app/settings.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { normaliseForFilter, receivedState } from '../rules.ts';
import { HelpLink, SignupPage } from '../ui.tsx';

/**
 * Lists the leagues of the challenge's audience, narrowed by the typed text, and passes the chosen
 * one to the club search through the navigation state. Filtering is done locally on each render,
 * without a request.
 */
type League = { id: string; name?: string };

/**
 * Both sides are lowered and stripped of accents, so "ile" finds "Île-de-France". Empty text
 * returns the whole list, and a league without a name matches only then.
 */
export function filterLeagues(leagues: League[], typed: string): League[] {
  const wanted = normaliseForFilter(typed);
  return wanted ? leagues.filter((l) => normaliseForFilter(l.name ?? '').includes(wanted)) : leagues;
}

export default function LeaguePicker() {
  const location = useLocation();
  const navigate = useNavigate();
  const { currentChallenge } = useChallengeState();
  const [typed, setTyped] = useState('');
  const filters = (currentChallenge?.audience?.filters ?? {}) as { tribe?: League[] };
  const leagues = Array.isArray(filters.tribe) ? filters.tribe : [];
  // Replaces any filters already in the state with a one-league list. The club search lets this
  // key take the place of the audience's own, so its results are limited to that league; the rest
  // of the state is kept.
  const choose = (league: League) => navigate(ROUTES.SIGN_UP_CLUBPICKER, { state: { ...receivedState(location.state), filters: { tribe: [league] } } });
  return (
    <SignupPage title="Inscription au challenge" back={false} right={{ icon: 'close', label: 'Fermer', onClick: () => navigate(-1) }}>
      <h2>Rejoins ta ligue :</h2>
      <LabelledInput name="league" autoFocus aria-label="Nom de ta ligue" placeholder="Entre le nom de ta ligue" value={typed} onValueChange={setTyped} />
      <ul className="q-list">
        {filterLeagues(leagues, typed).map((l) => (
          <li key={l.id}>
            <button type="button" className="q-list__item" onClick={() => choose(l)}>
              {l.name}
            </button>
          </li>
        ))}
      </ul>
      <HelpLink
        address={settings.SUPPORT_EMAIL}
        subject="Quenza, je ne trouve pas ma ligue !"
        footer={`Recherche : ${typed}`}
        text="Aide : Quenza, je ne trouve pas ma ligue !"
        label="signup-league-picker"
      />
    </SignupPage>
  );
}
