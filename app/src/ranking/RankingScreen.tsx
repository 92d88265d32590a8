// The "Classement" tab: the ranking of the current phase for the player's team, kept live, with
// the state of the competition around it and the ranking of the previous phase.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonSpinner } from '@ionic/react';
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import relativeTime from 'dayjs/plugin/relativeTime';
import { ACTIVITY_TYPES, PHASE_TYPES, PLAYER_ROLES } from '@quenza/common';
import { ROUTES } from '../app/routes.ts';
import type { ScreenProps } from '../app/screens.tsx';
import { Ranking, type Phase } from '../model/index.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { ChallengeStartCountdown } from '../shell/frame/Countdown.tsx';
import { PhaseInfoBar } from '../shell/frame/PhaseInfoBar.tsx';
import { TabPage } from '../home/TabPage.tsx';
import { IdeasBoxCard } from '../home/slots.tsx';
import { RegistrationIncompleteBar } from '../team/TeamScreen.tsx';
import { RankingList } from './RankingList.tsx';
import { filterStep, filterText } from './rankingRules.ts';
import './ranking.css';

// `fromNow()` exists on dayjs objects only once this plugin is installed, and the "Mis à jour"
// line below calls it. The French locale import merely registers the language, which is why that
// line also asks for `'fr'` itself.
dayjs.extend(relativeTime);

/**
 * Training wins over qualification: during training the second test is not reached. The
 * qualification line also needs a non-zero `priceCount` and a phase that is not the finale;
 * otherwise no line is drawn.
 */
function RankingHeader({ onStep, filter }: { onStep: (backward: boolean) => void; filter?: string }) {
  const { currentChallenge, currentPhase, currentScoreType } = useChallengeState();
  const w = currentChallenge?.wording ?? {};
  let line: string | null = null;
  if (currentScoreType === ACTIVITY_TYPES.TRAINING) line = `Les ${w.tribe ?? ''}s s'entrainent... `;
  else if (currentPhase?.priceCount && !currentPhase.isFinale) line = `⭐️ Les ${currentPhase.priceCount} ${w.firstTribes ?? ''} se qualifient pour la phase suivante.`;
  return (
    <div className="q-ranking__header">
      <PhaseInfoBar onClick={onStep} filterText={filter} />
      {currentPhase?.type === PHASE_TYPES.SUBSCRIPTION ? <ChallengeStartCountdown /> : null}
      {line ? <p className="q-ranking__qualif">{line}</p> : null}
    </div>
  );
}

/**
 * Shows the finished phase before the current one. Its ranking is read on a click while a phase is
 * running, but by itself when there is none.
 */
function PreviousPhase({ scrollRef }: { scrollRef: React.RefObject<HTMLDivElement | null> }) {
  const { currentChallenge, currentPhase, currentTeam, getNextQuestionSet } = useChallengeState();
  // The phase id is kept beside the ranking so that, once `previous` moves on, a ranking read for
  // another phase is no longer displayed.
  const [loaded, setLoaded] = useState<{ phaseId: string; ranking: Ranking } | null>(null);
  const [reading, setReading] = useState(false);
  let previous: Phase | undefined;
  if (currentChallenge) {
    if (currentPhase) previous = currentChallenge.previousPhase(currentPhase.id);
    else {
      // Between phases, the phase of the next question set serves as the reference point; without
      // one, `previousPhase()` is called with no id.
      const next = getNextQuestionSet();
      const nextPhaseId = next ? next.phase?.id : undefined;
      previous = nextPhaseId ? currentChallenge.previousPhase(nextPhaseId) : currentChallenge.previousPhase();
    }
  }
  const challengeId = currentChallenge?.id;
  // A `false` answer or a rejection leaves `loaded` as it was and still ends `reading`, so the
  // button comes back and the read can be tried again.
  const load = useCallback(
    (phase: Phase) => {
      if (!challengeId) return;
      setReading(true);
      void (Ranking.fetch({ challengeId, phase, team: currentTeam }) as Promise<Ranking | false>)
        .then((ranking) => ranking && setLoaded({ phaseId: phase.id, ranking }))
        .catch(() => undefined)
        .finally(() => setReading(false));
    },
    [challengeId, currentTeam],
  );
  const autoLoad = !currentPhase && previous ? previous : null;
  const teamId = currentTeam?.id;
  useEffect(() => {
    if (autoLoad) load(autoLoad);
    // Read again when the team changes, not on every refresh of the state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoLoad?.id, teamId]);

  if (!previous) {
    return currentChallenge?.startDate && currentChallenge.startDate.getTime() > Date.now() ? (
      <p className="q-ranking__notice">Le challenge n'est pas encore ouvert... </p>
    ) : null;
  }
  const ranking = loaded?.phaseId === previous.id ? loaded.ranking : null;
  if (!ranking) {
    // A const gives the click handler a phase known to be defined, since `previous` is a `let`.
    const phase = previous;
    if (reading) {
      return (
        <div className="q-spinner-block">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    return (
      <button type="button" className="q-link q-ranking__more" onClick={() => load(phase)}>
        {`Voir le classement de la phase "${previous.name ?? ''}"`}
      </button>
    );
  }
  // The first filter key doubles as a property name on the ranking: with `['region']`, the
  // subtitle is `ranking.region.name`.
  const firstKey = Array.isArray(previous.rankingFilters) ? previous.rankingFilters[0] : undefined;
  const value = firstKey ? (ranking as unknown as Record<string, { name?: string } | undefined>)[firstKey] : undefined;
  return (
    <section className="q-ranking__previous">
      <h3>{previous.name}</h3>
      {value?.name ? <p>{value.name}</p> : null}
      <p>Phase terminée</p>
      <RankingList ranking={ranking} phase={previous} focused={false} scrollRef={scrollRef} />
    </section>
  );
}

/**
 * Picks one ranking to show out of three sources: the live one of the session, the one named by
 * the path, or the one reached by an administrator's step. The last two are read once through
 * `read` and share `chosen`, so `shown` has to decide whether its content applies.
 */
export default function RankingScreen({ params }: ScreenProps) {
  const { currentChallenge, currentPhase, currentTeam, currentRanking, currentActivities } = useChallengeState();
  const { userHasOrgaRole } = useAuthSession();
  const navigate = useNavigate();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Evaluated on the first render only: 20 teams start unfocused, 21 start focused if the phase
  // asks for it. A ranking that arrives after mounting does not turn focus on.
  const [focused, setFocused] = useState(
    () => (currentRanking?.teams?.length ?? 0) > 20 && !!currentPhase?.ranking?.focusedOnCurrentTeam,
  );
  // A ranking chosen by the path or by an administrator's step, shown once it has arrived.
  const [chosen, setChosen] = useState<{ id: string; ranking: Ranking } | null>(null);
  // Besides being the header text, a non-empty value tells `shown` that a step has been made.
  const [filter, setFilter] = useState<string | undefined>(undefined);
  // The ranking id being read for the path, while it is.
  const [waiting, setWaiting] = useState<string | null>(null);
  const rankingId = params.rankingId;
  const challengeId = currentChallenge?.id;
  const displayQuenzaTeam = !!currentChallenge?.ranking?.displayQuenzaTeam;

  // Turns a rejection into `false`, so callers treat a failed read and an absent ranking with the
  // same test.
  const read = useCallback(
    (id: string) =>
      (Ranking.fetch({ challengeId, rankingId: id, phase: currentPhase, team: currentTeam, displayQuenzaTeam }) as Promise<Ranking | false>).catch(
        () => false as const,
      ),
    [challengeId, currentPhase, currentTeam, displayQuenzaTeam],
  );

  // Without a team nothing is read; the team id among the dependencies runs this again when one
  // arrives.
  useEffect(() => {
    if (!rankingId || !currentTeam) return;
    // Cleared by the cleanup when the path, team or live ranking id changes, so a slow answer to
    // an earlier read cannot replace a newer one.
    let live = true;
    setWaiting(rankingId);
    void read(rankingId).then((ranking) => {
      if (!live) return;
      if (ranking) setChosen({ id: rankingId, ranking });
      // Also reached after a failed read, otherwise the spinner would never stop.
      setWaiting(null);
    });
    return () => {
      live = false;
    };
    // Once per path and per ranking document of the team, not on every live update.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rankingId, currentRanking?.id, currentTeam?.id]);

  // After a step, the chosen ranking wins over the path. Without one, a path ranking must match by
  // id: with path `p1-a` and `p1-b` still in `chosen`, this gives null rather than the wrong list.
  // The live ranking appears only when the path names none.
  const shown = filter && chosen ? chosen.ranking : rankingId ? (chosen?.id === rankingId ? chosen.ranking : null) : currentRanking;

  // The header receives this callback whatever the user's role, so the role is checked here. The
  // starting point is the value of the ranking on screen, not a stored index: from the last of 5
  // values, a forward step wraps to position 0 and reads `<phase id>-<value id>`.
  const step = (backward: boolean) => {
    if (!userHasOrgaRole([PLAYER_ROLES.ADMIN, PLAYER_ROLES.EDITOR])) return;
    const next = filterStep(currentChallenge, currentPhase, shown, !backward);
    if (!next) return;
    // List and header text change together, and only once the ranking has arrived; a failed read
    // leaves both untouched.
    void read(next.rankingId).then((ranking) => {
      if (!ranking) return;
      setChosen({ id: next.rankingId, ranking });
      setFilter(filterText(next, ranking));
    });
  };

  // Lotteries, surveys and external activities come first in the list: the ranking offers its ideas box all the same.
  const box = currentActivities.find((a) => a.type === ACTIVITY_TYPES.IDEAS_BOX);
  const footer = currentChallenge?.ranking?.displayActivities && box ? <IdeasBoxCard ideasBox={box} /> : null;

  // `hideRanking` replaces the previous phase as well as the current list, so `PreviousPhase` is
  // not mounted and reads nothing meanwhile. The ideas box footer sits outside that choice and
  // stays visible.
  return (
    <TabPage ref={scrollRef} className="q-ranking" title="Classement" left={{ icon: 'help', label: 'Règles', onClick: () => navigate(ROUTES.CHALLENGE_RULES) }}>
      <RegistrationIncompleteBar />
      <RankingHeader onStep={step} filter={filter} />
      {currentChallenge?.hideRanking ? (
        <div className="q-ranking__notice">
          <h3>Classement bientôt disponible...</h3>
          <p>Le classement définitif est en cours de calcul. Il sera visible d'ici quelques minutes</p>
        </div>
      ) : (
        <>
          {waiting && waiting === rankingId && !shown ? (
            <div className="q-spinner-block">
              <IonSpinner name="crescent" />
            </div>
          ) : null}
          {currentPhase && shown ? (
            <>
              {shown.editedAt ? <p className="q-ranking__updated">{`Mis à jour ${dayjs(shown.editedAt).locale('fr').fromNow()}`}</p> : null}
              <RankingList ranking={shown} phase={currentPhase} focused={focused} onUnfocus={() => setFocused(false)} scrollRef={scrollRef} />
            </>
          ) : null}
          <PreviousPhase scrollRef={scrollRef} />
        </>
      )}
      {footer ? <footer className="q-ranking__footer">{footer}</footer> : null}
    </TabPage>
  );
}
