// The "Calendrier" tab: the month grids of the challenge with each quiz on its day, and the list of
// quizzes grouped by phase with their dates, state and buttons.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ACTIVITY_TYPES, PHASE_TYPES, USER_ROLES } from '@quenza/common';
import { ROUTES } from '../app/routes.ts';
import type { Challenge, Phase, QuestionSet } from '../model/index.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { PhaseInfoBar } from '../shell/frame/PhaseInfoBar.tsx';
import { TwoTabSwitch } from '../shell/frame/TwoTabSwitch.tsx';
import { WeekdayStrip, type WeekQuizIconData } from '../shell/frame/badges.tsx';
import { QuestionSetIcon } from '../quiz/index.ts';
import { Icon } from '../theme/Icon.tsx';
import { TabPage } from '../home/TabPage.tsx';
import { DebriefedContestItem, DebriefingInProgressItem, PlayButton, RecordIcon, TrainingButtons } from '../home/slots.tsx';
import { challengeMonths, inPhase, monthGrid, monthTitle, quizDateLine } from './calendarRules.ts';
import { PhaseBlock } from './PhaseBlock.tsx';
import './calendar.css';

/** What a day cell needs of a quiz: its own or another player's record of it. */
export type CalendarQuiz = WeekQuizIconData & { getIsActive?: () => boolean; hasPlayed?: boolean };

/**
 * Compares the local calendar fields, so the time of day plays no part: 4 March 00:00 and 4 March
 * 23:59 are the same day.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const DayCell = memo(function DayCell({
  date,
  quiz,
  own,
  phase,
  challenge,
  onDay,
}: {
  date: Date;
  quiz: CalendarQuiz | undefined;
  own: boolean;
  phase: Phase | undefined;
  challenge: Challenge | null;
  onDay?: (id: string) => void;
}) {
  // Only the player's own calendar highlights a running quiz. The optional call lets records
  // without `getIsActive` through as not active.
  const active = own && !!quiz && !!quiz.getIsActive?.();
  let tile = '';
  if (active && quiz) {
    // A training stays highlighted while it is active, in the secondary style once played. Any
    // other type loses its highlight as soon as it has been played.
    if (quiz.type === ACTIVITY_TYPES.TRAINING) tile = quiz.hasPlayed ? ' q-day__tile--secondary' : ' q-day__tile--primary';
    else if (!quiz.hasPlayed) tile = ' q-day__tile--primary';
  }
  // Depends on the date alone, so the label also appears on days without a quiz.
  const training = challenge?.isTrainingActionDate(date);
  return (
    <div
      className={inPhase(date, phase) ? 'q-day q-day--phase' : 'q-day'}
      data-qs={quiz?.id ?? ''}
      onClick={quiz && onDay ? () => onDay(quiz.id) : undefined}
    >
      <div className={`q-day__tile${tile}`}>
        <span className={sameDay(date, new Date()) ? 'q-day__number q-day__number--today' : 'q-day__number'}>{date.getDate()}</span>
        {quiz ? <RecordIcon data={quiz} size={22} /> : null}
        {training ? <span className="q-label-white">{challenge?.trainingActions?.label || 'Formation'}</span> : null}
      </div>
    </div>
  );
});

/**
 * Lays the quizzes out on the months of the current challenge. `own` tells whether they are the
 * player's own records, and without `onDay` the cells do not react to clicks.
 */
export function MonthCalendar({ quizzes, own, onDay }: { quizzes: CalendarQuiz[]; own: boolean; onDay?: (id: string) => void }) {
  const { currentChallenge, currentPhase } = useChallengeState();
  const months = useMemo(() => challengeMonths(currentChallenge?.startDate ?? null, currentChallenge?.endDate ?? null), [currentChallenge]);
  // Index by local day, built once per quiz list so that each cell finds its quiz without a
  // search. The lookup below must use the same `toDateString` form as the key. Only the start date
  // counts: a quiz running from Monday to Wednesday appears on Monday alone.
  const byDay = useMemo(() => {
    const map = new Map<string, CalendarQuiz>();
    for (const q of quizzes) {
      if (!q.startDate) continue;
      const key = q.startDate.toDateString();
      // When two quizzes start on the same day, the first in list order keeps the cell.
      if (!map.has(key)) map.set(key, q);
    }
    return map;
  }, [quizzes]);
  return (
    <div className="q-month-calendar">
      <div className="q-month-calendar__weekdays">
        <WeekdayStrip />
      </div>
      {months.map((m) => (
        <section key={`${m.year}-${m.month}`} className="q-month">
          <h3 className="q-month__title">{monthTitle(m)}</h3>
          {monthGrid(m).map((row, r) => (
            <div key={r} className="q-month__row">
              {row.map((date, c) =>
                date ? (
                  <DayCell
                    key={c}
                    date={date}
                    quiz={byDay.get(date.toDateString())}
                    own={own}
                    phase={currentPhase}
                    challenge={currentChallenge}
                    onDay={onDay}
                  />
                ) : (
                  <div key={c} className="q-day q-day--empty" />
                ),
              )}
            </div>
          ))}
        </section>
      ))}
    </div>
  );
}

function QuizBlock({ q }: { q: QuestionSet }) {
  const { currentChallenge, currentDebriefingContest } = useChallengeState();
  const { authUser } = useAuthSession();
  const navigate = useNavigate();
  const active = q.getIsActive();
  // The full phase comes from the challenge, matched by id. It is undefined when the quiz has no
  // phase or the id is unknown, and the friendly-contest line is then left out.
  const phase = currentChallenge?.phases.find((p) => p.id === q.phase?.id);
  const admin = !!authUser?.hasRoles([USER_ROLES.ADMIN]);
  const w = currentChallenge?.wording ?? {};
  // A restricted quiz shows the team icon, which is not clickable even for an admin. For other
  // quizzes, an admin's click on the icon opens the intro page, whose path is built from the quiz
  // type and the encoded id.
  const icon = q.audienceRestricted ? (
    <Icon name="team" className={q.hasPlayed ? 'q-quiz-block__icon q-quiz-block__icon--completed' : 'q-quiz-block__icon q-quiz-block__icon--disabled'} />
  ) : (
    <span className="q-quiz-block__icon">
      <QuestionSetIcon questionSet={q} large onClick={admin ? () => navigate(`/${q.type}s/${encodeURIComponent(q.id)}/intro`) : undefined} />
    </span>
  );
  // Stays null for types other than training and contest, which then show only the common lines.
  let more = null;
  if (q.type === ACTIVITY_TYPES.TRAINING) {
    more = (
      <>
        {q.hasPlayed ? <p>{`Entrainé à ${String(q.getProgression(true))}`}</p> : null}
        {active ? <TrainingButtons training={q} /> : null}
        <p className="q-quiz-block__availability">{q.getAvaibilityString()}</p>
      </>
    );
  } else if (q.type === ACTIVITY_TYPES.CONTEST) {
    // Debriefing needs a played contest whose debriefing is not disabled. While the contest is
    // still active, the challenge must also allow it through `enabledDuringContest`; once it is
    // over, that setting no longer matters.
    const debrief = q.hasPlayed && !q.debriefingDisabled && (!active || currentChallenge?.debriefing?.enabledDuringContest);
    more = (
      <>
        {phase?.type === PHASE_TYPES.SUBSCRIPTION ? <p>🤝 Epreuve amicale</p> : null}
        {active ? <PlayButton questionSet={q} /> : null}
        <p className="q-quiz-block__availability">{q.getAvaibilityString()}</p>
        {debrief ? (currentDebriefingContest?.id === q.id ? <DebriefingInProgressItem contest={q} /> : <DebriefedContestItem contest={q} />) : null}
      </>
    );
  }
  return (
    <div className={active ? 'q-quiz-block q-quiz-block--active' : 'q-quiz-block'} data-qs={q.id}>
      {icon}
      <div className="q-quiz-block__main">
        <p className="q-quiz-block__date">{quizDateLine(q.startDate, q.endDate)}</p>
        {q.startDate && currentChallenge?.isTrainingActionDate(q.startDate) ? (
          <span className="q-label-white">{currentChallenge.trainingActions?.label || 'Formation'}</span>
        ) : null}
        <h3 className="q-quiz-block__name">{q.name}</h3>
        {q.audienceRestricted ? (
          <p className="q-quiz-block__restricted">
            {` Quiz pour ${w.yourTribe ?? ''} uniquement `}
            {` ${q.questionCount ?? 0} questions `}
          </p>
        ) : null}
        {more}
      </div>
    </div>
  );
}

/**
 * Builds one flat list in the order of `currentQuestionSets`, putting a phase header wherever the
 * phase id changes. The quizzes must therefore arrive grouped by phase: the order A, B, A would
 * give three headers, numbered 1 to 3.
 */
export function QuizList() {
  const { currentChallenge, currentQuestionSets } = useChallengeState();
  const items: React.ReactNode[] = [];
  let previousPhase: string | undefined | null = null;
  let ordinal = 0;
  for (const q of currentQuestionSets ?? []) {
    const phaseId = q.phase?.id;
    if (phaseId !== previousPhase) {
      const phase = currentChallenge?.phases.find((p) => p.id === phaseId);
      if (phase) items.push(<PhaseBlock key={`phase-${phase.id}-${ordinal}`} phase={phase} ordinal={++ordinal} />);
      // Remembered even when no phase was found. Such quizzes get no header and use up no number.
      previousPhase = phaseId;
    }
    items.push(<QuizBlock key={q.id} q={q} />);
  }
  return <div className="q-quiz-list">{items}</div>;
}

/**
 * Puts the element carrying the target id 100 pixels below the top of the content, at once. The
 * buttons above it take their size a moment later, so the position is kept while the content
 * settles, until the person scrolls.
 */
export function useScrollToQuiz(scrollRef: RefObject<HTMLDivElement | null>, target: string | undefined, view: string) {
  // A layout effect runs before the browser paints, so the list is not first seen at the wrong
  // position. `view` is not read inside, but it must stay a dependency because switching tabs
  // replaces the content to search.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const place = () => {
      // The id is escaped because it may hold characters that would break the selector. Month
      // cells and quiz blocks both carry `data-qs`, so the same search serves both views.
      const el = target ? scroller.querySelector<HTMLElement>(`[data-qs="${CSS.escape(target)}"]`) : null;
      if (!el) {
        scroller.scrollTop = 0;
        return;
      }
      // Both tops are relative to the window, so adding the current scroll gives a position inside
      // the content. With the element at 700, the scroller at 150 and a scroll of 50, the offset
      // is 600 and the scroll becomes 500. Repeating the sum then gives 250 - 150 + 500, again
      // 600, so `place` can safely run many times.
      const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      scroller.scrollTop = Math.max(0, offset - 100);
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    // The children are observed, not the scroller, whose own box need not change when its content
    // grows.
    for (const child of Array.from(scroller.children)) observer.observe(child);
    const stop = () => observer.disconnect();
    // Ends the correction after two seconds even if nobody touches the page, so that later size
    // changes do not move it.
    const timer = setTimeout(stop, 2000);
    // Touch and wheel are watched rather than `scroll`, which `place` itself would trigger.
    scroller.addEventListener('touchstart', stop, { once: true, passive: true });
    scroller.addEventListener('wheel', stop, { once: true, passive: true });
    return () => {
      clearTimeout(timer);
      stop();
      scroller.removeEventListener('touchstart', stop);
      scroller.removeEventListener('wheel', stop);
    };
  }, [scrollRef, target, view]);
}

export default function CalendarScreen() {
  const { currentQuestionSet, currentQuestionSets, getPreviousQuestionSet } = useChallengeState();
  const location = useLocation();
  const navigate = useNavigate();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The path is the only record of the open tab. A trailing slash is ignored, and any path other
  // than the calendar's own shows the list.
  const view = location.pathname.replace(/\/$/, '') === ROUTES.CALENDAR ? 'month' : 'quiz';
  // Starts on the current quiz, else on the previous one; the function runs on the first render
  // only.
  const [target, setTarget] = useState<string | undefined>(() => {
    const previous = getPreviousQuestionSet();
    return currentQuestionSet?.id ?? (previous ? previous.id : undefined);
  });
  // Until the quizzes are known the target may be missing: take it as soon as there is one.
  useEffect(() => {
    // A target already set is kept, so a change of current quiz does not pull the person away from
    // the day they chose.
    if (target) return;
    const previous = getPreviousQuestionSet();
    const id = currentQuestionSet?.id ?? (previous ? previous.id : undefined);
    if (id) setTarget(id);
  }, [target, currentQuestionSet, getPreviousQuestionSet]);
  useScrollToQuiz(scrollRef, target, view);
  // Sets the target and then opens the list. The change of view runs the scroll effect again even
  // when the chosen quiz was already the target.
  const onDay = (id: string) => {
    setTarget(id);
    navigate(ROUTES.CALENDAR_QUIZZES);
  };
  return (
    <TabPage
      ref={scrollRef}
      className="q-calendar"
      title="Calendrier"
      left={{ icon: 'help', label: 'Règles', onClick: () => navigate(ROUTES.CHALLENGE_RULES) }}
      fixed={
        <>
          <PhaseInfoBar />
          <TwoTabSwitch<'month' | 'quiz'>
            tabs={[
              { id: 'month', content: <Icon name="calendar" /> },
              { id: 'quiz', content: <Icon name="list" /> },
            ]}
            active={view}
            onChange={(id) => navigate(id === 'month' ? ROUTES.CALENDAR : ROUTES.CALENDAR_QUIZZES)}
          />
        </>
      }
    >
      {view === 'month' ? <MonthCalendar quizzes={(currentQuestionSets ?? []) as unknown as CalendarQuiz[]} own onDay={onDay} /> : <QuizList />}
    </TabPage>
  );
}

