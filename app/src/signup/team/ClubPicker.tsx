// Searching the clubs of the audience from the first keystroke (and before it).
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { SearchHit } from '@quenza/common/protocol';
import { routePath } from '../../app/routes.ts';
import { settings } from '../../app/settings.ts';
import { Club } from '../../backend/index.ts';
import { Team } from '../../model/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { clubFacetFilters, receivedState } from '../rules.ts';
import { HelpLink, SignupPage } from '../ui.tsx';
import { Highlighted } from './highlight.tsx';

/**
 * Searches the club index for the typed text and lists the hits, which can be picked by a click or
 * with the arrow keys and Enter. Both ways lead to one handler, which looks for a team of the
 * current challenge for that club, puts that team or else a new club into the registration state,
 * and opens the club screen. The state received from the previous screen also narrows the search
 * through its filters.
 */
type Hit = SearchHit & { id?: string; name?: string; city?: string; zipCode?: string };

export default function ClubPicker() {
  const location = useLocation();
  const navigate = useNavigate();
  const { currentChallenge } = useChallengeState();
  const { setLoading, openError } = useUiServices();
  const state = receivedState(location.state);
  const audience = (currentChallenge?.audience ?? {}) as { filters?: unknown; searchPickerHelp?: string; clubCellPropertyInBadge?: string };
  // Once per visit.
  const [facetFilters] = useState(() => clubFacetFilters(audience.filters, state.filters));
  const [typed, setTyped] = useState('');
  const [hits, setHits] = useState<Hit[]>([]);
  const [active, setActive] = useState(0);
  // Number of the latest search sent. A ref rather than state, because raising it must not cause a
  // render.
  const asked = useRef(0);
  const tribe = currentChallenge?.wording?.tribe || 'club';

  // Also runs on mount with empty text, so clubs are listed before anything is typed. The filters
  // keep one identity for the visit, so afterwards a change of text is what starts a new search.
  useEffect(() => {
    // Answers may arrive out of order. If "a" is search 2 and "ab" is search 3, a late answer to 2
    // no longer equals the counter and is dropped, whether it succeeded or failed.
    const ask = ++asked.current;
    getPlatform()
      .search.initIndex('clubs')
      .search<Hit>(typed, { facetFilters, hitsPerPage: 20 })
      .then((res) => ask === asked.current && (setHits(res.hits ?? []), setActive(0)))
      .catch(() => ask === asked.current && setHits([]));
  }, [typed, facetFilters]);

  const choose = async (hit: Hit) => {
    if (!currentChallenge) return;
    // The index's own object id stands in when the hit has no id field; the result serves both
    // team lookups and the new club.
    const clubId = String(hit.id ?? hit.objectID);
    setLoading(true);
    try {
      // A team made ahead for the club may have an id of its own.
      const team =
        (await Team.fetch<Team>({ challengeId: currentChallenge.id, id: clubId })) ||
        (await Team.fetchFirst<Team>({ challengeId: currentChallenge.id }, { refHook: (ref) => ref.where('clubId', '==', clubId) }));
      // A copy of the received state, so what earlier screens gathered travels on. The next screen
      // reads the team before the club.
      const next = { ...state };
      if (team) next.team = team;
      else next.club = new Club({ ...hit, id: clubId }) as never;
      // The address carries the team's own id when one was found, since it can differ from the
      // club's.
      navigate(routePath('SIGN_UP__CLUB', { clubId: team ? team.id : clubId }), { state: next });
    } catch (err) {
      openError(err);
    } finally {
      setLoading(false);
    }
  };

  const badgeProperty = audience.clubCellPropertyInBadge;
  const firstLeague = state.filters?.tribe?.[0]?.name;
  const list = useMemo(
    () =>
      hits.map((hit, i) => {
        // Dropping empty parts before joining avoids a stray space: a city without a zip code
        // gives just the city.
        const place = [hit.city, hit.zipCode].filter(Boolean).join(' ');
        // The challenge names which field of the hit feeds the badge; that field must hold an
        // object with a name, otherwise no badge is drawn.
        const badge = badgeProperty ? (hit[badgeProperty] as { name?: string } | undefined)?.name : undefined;
        return (
          <li key={hit.objectID}>
            <button type="button" className={i === active ? 'q-list__item q-list__item--active' : 'q-list__item'} onClick={() => void choose(hit)}>
              <Highlighted value={hit._highlightResult?.name?.value} fallback={hit.name ?? ''} />
              {place ? <span className="q-list__sub">{place}</span> : null}
              {badge ? <span className="q-list__badge">{badge}</span> : null}
            </button>
          </li>
        );
      }),
    // choose reads the state of this visit only
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [hits, active, badgeProperty],
  );

  return (
    <SignupPage title="Inscription au challenge">
      <h2>Rejoins ton {tribe} :</h2>
      {audience.searchPickerHelp ? <p>ℹ {audience.searchPickerHelp}</p> : null}
      <LabelledInput
        name="club"
        autoFocus
        aria-label={`Nom de ton ${tribe}`}
        placeholder={`Entre le nom de ton ${tribe}`}
        value={typed}
        onValueChange={setTyped}
        autoComplete="off"
        onKeyDown={(e) => {
          // The index stops at both ends instead of wrapping: with 20 hits, it stays at 19 going
          // down and at 0 going up.
          if (e.key === 'ArrowDown') setActive((a) => Math.min(a + 1, hits.length - 1));
          else if (e.key === 'ArrowUp') setActive((a) => Math.max(a - 1, 0));
          else if (e.key === 'Enter' && hits[active]) {
            e.preventDefault();
            void choose(hits[active]);
          }
        }}
      />
      <ul className="q-list">{list}</ul>
      <p>
        <strong>Tu ne trouves pas ton {tribe} ? </strong>
      </p>
      {audience.searchPickerHelp ? <p>{audience.searchPickerHelp}</p> : null}
      <HelpLink
        address={settings.SUPPORT_EMAIL}
        subject={`Quenza, je ne trouve pas mon ${tribe} !`}
        footer={`Recherche : ${typed} / ${firstLeague ? `filters : ${firstLeague}` : ''}`}
        text={`Quenza, je ne trouve vraiment pas mon ${tribe} !`}
        label="signup-club-picker"
      />
    </SignupPage>
  );
}
