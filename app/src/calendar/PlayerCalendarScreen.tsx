// Another player's month calendar, with that player's results; reached from a player card.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { ScreenProps } from '../app/screens.tsx';
import { Player } from '../model/index.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { TabPage } from '../home/TabPage.tsx';
import { MonthCalendar, useScrollToQuiz, type CalendarQuiz } from './CalendarScreen.tsx';
import './calendar.css';

interface PassedAlong {
  /**
   * Both fields are optional because a path opened directly brings no state.
   */
  player?: Player;
  score?: number | string;
}

export default function PlayerCalendarScreen({ params }: ScreenProps) {
  const { currentChallenge, currentPhase, currentPlayer, currentQuestionSet, currentQuestionSets, getPreviousQuestionSet } = useChallengeState();
  const location = useLocation();
  const navigate = useNavigate();
  const scrollRef = useRef<HTMLDivElement>(null);
  const passed = (location.state ?? {}) as PassedAlong;
  const playerId = params.playerId;
  // The state may come back from the browser's history as a plain copy of the player.
  const passedPlayer = passed.player && typeof passed.player === 'object' && passed.player.id === playerId ? passed.player : null;
  const given = useMemo(() => (passedPlayer ? (passedPlayer instanceof Player ? passedPlayer : new Player({ ...(passedPlayer as object) })) : null), [passedPlayer]);
  // The player card passes only the player's id and name: the results are read from the store
  // (also when opened from a typed path, where the score is that of the current phase).
  const [fetched, setFetched] = useState<Player | null>(null);
  const challengeId = currentChallenge?.id;
  const own = playerId === currentPlayer?.id;
  useEffect(() => {
    if (own || !challengeId || !playerId) return;
    let live = true;
    (Player.fetch({ challengeId, id: playerId }) as Promise<Player | false>)
      .catch(() => false as const)
      .then((p) => live && setFetched(p || null));
    return () => {
      live = false;
    };
  }, [own, challengeId, playerId]);
  const player = own ? currentPlayer : (fetched ?? given);
  const phaseScore = (p: Player | null) => {
    const stats = currentPhase ? (p?.scores?.[currentPhase.id]?._stats as { score?: number } | undefined) : undefined;
    return stats?.score ?? 0;
  };
  const score = passed.score ?? phaseScore(player);
  const quizzes = useMemo<CalendarQuiz[]>(
    () =>
      (currentQuestionSets ?? [])
        .filter((q) => !q.audienceRestricted)
        .map((q) => ({ startDate: q.startDate, type: q.type, id: q.id, ...(player?.questionSets?.[q.id] ?? {}) })),
    [currentQuestionSets, player],
  );
  const [target] = useState(() => {
    const previous = getPreviousQuestionSet();
    return currentQuestionSet?.id ?? (previous ? previous.id : undefined);
  });
  useScrollToQuiz(scrollRef, target, 'month');
  return (
    <TabPage
      ref={scrollRef}
      className="q-calendar"
      title={player ? `${player.username ?? ''} : ${score} POINTS` : undefined}
      left={{ icon: 'back', label: 'Retour', onClick: () => navigate(-1) }}
    >
      <MonthCalendar quizzes={own && player ? ((currentQuestionSets ?? []) as unknown as CalendarQuiz[]) : quizzes} own={own && !!player} />
    </TabPage>
  );
}
