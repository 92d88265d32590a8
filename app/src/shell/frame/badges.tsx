// The spectator badge, the weekday strip, the week quiz icons and the team logo badge.
import { useState, type CSSProperties } from 'react';
import dayjs from 'dayjs';
import { ACTIVITY_TYPES } from '@quenza/common';
import clubLogo from '../../assets/images/club-logo.svg';
import type { Player, QuestionSet } from '../../model/index.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { Icon } from '../../theme/Icon.tsx';
import { ModalDialog } from '../Popup.tsx';
import './frame.css';

export function SpectatorBadge() {
  const { currentChallenge, currentQuestionSet } = useChallengeState();
  const [open, setOpen] = useState(false);
  const tribe = currentChallenge?.wording?.tribe ?? '';
  // Only a training gets the practice wording; another type, or no current quiz at all, gets the
  // competition wording.
  const activity = currentQuestionSet?.type === ACTIVITY_TYPES.TRAINING ? "t'entrainer" : 'suivre la compétition';
  return (
    <>
      <button
        type="button"
        className="q-spectator"
        onClick={(e) => {
          // Keeps the tap from also reaching a click handler on whatever surrounds the badge.
          e.stopPropagation();
          setOpen(true);
        }}
      >
        {'Tu es spectateur '}
        <Icon name="help" />
      </button>
      <ModalDialog isOpen={open} title="Le mode spectateur" buttonText="OK" onClose={() => setOpen(false)}>
        <p className="q-dialog__message">{`Ton ${tribe} n'a pas été selectionné. Mais, en tant que spectateur, tu peux tout de même ${activity} ! `}</p>
      </ModalDialog>
    </>
  );
}

/**
 * Monday first, in the order weekdayIndex counts. Two letters are the same, so lists built from
 * this use the position as key.
 */
export const WEEKDAY_LETTERS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;

/** 0 for Monday … 6 for Sunday. */
export const weekdayIndex = (date: Date) => (date.getDay() + 6) % 7;

export function WeekdayStrip({ today = new Date() }: { today?: Date }) {
  const current = weekdayIndex(today);
  return (
    <div className="q-weekdays">
      {WEEKDAY_LETTERS.map((letter, i) => (
        <span key={i} className={i === current ? 'q-weekdays__day q-weekdays__day--today' : 'q-weekdays__day'}>
          {letter}
        </span>
      ))}
    </div>
  );
}

/**
 * The quiz's own fields merged with the player's results for it; the index signature lets those
 * extra result fields through.
 */
export interface WeekQuizIconData {
  id: string;
  type?: string;
  startDate: Date | null;
  [field: string]: unknown;
}

/** For Monday … Sunday: the first quiz of this week starting that day, or null. */
export function weekQuizCells(sets: QuestionSet[] | undefined, player: Player | null | undefined, now: Date = new Date()): (WeekQuizIconData | null)[] {
  // Local midnight of this week's Monday: for Wednesday 12 March the index is 2, which gives
  // Monday 10 March at 00:00.
  const start = dayjs(now).startOf('day').subtract(weekdayIndex(now), 'day');
  const weekStart = start.valueOf();
  // The last millisecond of Sunday. Seven calendar days are added rather than a fixed number of
  // hours, so a clock change within the week does not shift the end.
  const weekEnd = start.add(7, 'day').valueOf() - 1;
  const kept = (sets ?? []).filter((q) => {
    const t = q.startDate?.getTime();
    // Both bounds are exclusive, so a quiz starting exactly at Monday 00:00 is left out. Quizzes
    // without a start date or with a restricted audience are dropped too.
    return t !== undefined && t > weekStart && t < weekEnd && !q.audienceRestricted;
  });
  const results = player?.questionSets ?? {};
  return WEEKDAY_LETTERS.map((_, day) => {
    // The first match in the order of the given list wins, not the earliest hour; further quizzes
    // on the same day are not shown.
    const q = kept.find((s) => s.startDate && weekdayIndex(s.startDate) === day);
    if (!q) return null;
    // The results are spread last, so a result field with the same name replaces the quiz's own.
    return { startDate: q.startDate, type: q.type, id: q.id, ...(results[q.id] ?? {}) } as WeekQuizIconData;
  });
}

const glyphOfType = (type?: string) =>
  type === ACTIVITY_TYPES.TRAINING ? 'training-small' : type === ACTIVITY_TYPES.CONTEST ? 'competition-small' : type === ACTIVITY_TYPES.ICEBREAKER ? 'hello' : 'puce';

/** The small icon of a quiz; the quiz cards replace it with their own. */
export function DefaultQuestionSetIcon({ data, size = 25 }: { data: WeekQuizIconData; size?: number }) {
  // A missing or zero count both mean not played.
  const played = !!(data._stats as { count?: number } | undefined)?.count;
  return <Icon name={glyphOfType(data.type)} size={size} className={played ? 'q-quiz-icon q-quiz-icon--played' : 'q-quiz-icon'} />;
}

/**
 * The icon component can be swapped by the caller as long as it accepts the same data and size.
 * Nothing is shown outside a running phase.
 */
export function WeekQuizIcons({ player, QuestionSetIcon = DefaultQuestionSetIcon }: { player: Player | null; QuestionSetIcon?: typeof DefaultQuestionSetIcon }) {
  const { currentPhase, currentQuestionSets } = useChallengeState();
  if (!currentPhase) return null;
  return (
    <div className="q-week-icons">
      {weekQuizCells(currentQuestionSets, player).map((cell, i) => (
        <span key={i} className="q-week-icons__cell">
          {cell ? <QuestionSetIcon data={cell} size={25} /> : <span className="q-week-icons__dot" />}
        </span>
      ))}
    </div>
  );
}

/**
 * Border and star scale with the badge: at the default size of 56 the border is 3.36px wide and
 * the star 19.6px. Without a colour there is no border, and an empty logo falls back to the club
 * picture.
 */
export function TeamLogoBadge({ logo, size = 56, classified = false, color }: { logo?: string | null; size?: number; classified?: boolean; color?: string }) {
  const style: CSSProperties = { width: size, height: size };
  if (color) style.border = `${size * 0.06}px solid ${color}`;
  return (
    <span className="q-team-logo" style={style}>
      <img src={logo || clubLogo} alt="" />
      {classified ? <Icon name="point" className="q-team-logo__star" style={{ fontSize: size * 0.35 }} /> : null}
    </span>
  );
}
