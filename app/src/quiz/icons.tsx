// The quiz icons, drawn here: a cup filled by the progression, the contest badge with its score,
// the debriefing icon filled like the cup, and a lock over a quiz not yet open.
import { useId, type ReactNode } from 'react';
import { ACTIVITY_TYPES } from '@quenza/common';
import type { QuestionSet } from '../model/index.ts';
import './quiz.css';

/**
 * Each colour is a CSS variable with a fallback, so a theme can override it and the icons still
 * have a colour without one.
 */
export const ICON_COLOURS = {
  completed: 'var(--q-icon-completed, #7CC247)',
  inProgress: 'var(--q-icon-inProgress, #FFB074)',
  disabled: 'var(--q-icon-disabled, #6A67C9)',
} as const;

/**
 * All shapes are drawn in a 100 by 100 box, matching the viewBox below. The smaller subpaths on
 * the second line lie inside the outline and become the openings of the handles under the evenodd
 * fill rule.
 */
const CUP =
  'M22 10h56v10h14v12c0 14-10 24-22 26-4 8-10 12-14 13v11h14v10H30V82h14V71c-4-1-10-5-14-13C18 56 8 46 8 32V20h14Z' +
  'M22 28h-6v4c0 8 4 14 10 17-2-6-4-13-4-21Zm56 0v0c0 8-2 15-4 21 6-3 10-9 10-17v-4Z';
const BADGE = 'M50 4 90 20v28c0 24-16 40-40 48C26 88 10 72 10 48V20Z';
const DEBRIEFING = 'M14 8h72a8 8 0 0 1 8 8v52a8 8 0 0 1-8 8H46L24 94V76H14a8 8 0 0 1-8-8V16a8 8 0 0 1 8-8Z';

/**
 * Clamps to 0..1, so 1.4 becomes 1. Anything that is not a finite number, including a string such
 * as "0.5", becomes null, which means no value and is distinct from 0.
 */
const fraction = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;

/** The colour of a gauge: completed when full, in progress otherwise, disabled without a value. */
export function gaugeColour(progression: number | null): string {
  if (progression === null) return ICON_COLOURS.disabled;
  return progression >= 1 ? ICON_COLOURS.completed : ICON_COLOURS.inProgress;
}

/**
 * Uses the same 0 to 100 coordinates as the shapes, so it must sit inside an svg with that
 * viewBox.
 */
function Lock() {
  return (
    <g className="q-icon__lock" aria-hidden="true">
      <rect x="34" y="48" width="32" height="26" rx="4" fill="#FFFFFF" stroke="#333" strokeWidth="2" />
      <path d="M40 48v-8a10 10 0 0 1 20 0v8" fill="none" stroke="#FFFFFF" strokeWidth="5" />
      <circle cx="50" cy="60" r="4" fill="#333" />
    </g>
  );
}

/** One shape drawn in the disabled colour with, over it, its lower part in proportion to `progression`. */
function FilledShape({ path, progression, size, label, children }: { path: string; progression: number | null; size: number; label: string; children?: ReactNode }) {
  // Clip ids are global to the page; a unique one per instance keeps several gauges from sharing
  // one fill level.
  const clip = useId();
  // Null and 0 both leave only the disabled base shape visible; the difference between them
  // survives in the label.
  const level = progression ?? 0;
  // The y axis points down, so the clip starts at 100 - 100 * level to fill from the bottom: 0.4
  // gives a rectangle from y 60 with height 40. The coloured copy lies over the base and is
  // skipped at 0.
  return (
    <svg className="q-icon" width={size} height={size} viewBox="0 0 100 100" role="img" aria-label={label}>
      <defs>
        <clipPath id={clip}>
          <rect x="0" y={100 - 100 * level} width="100" height={100 * level} />
        </clipPath>
      </defs>
      <path d={path} fill={ICON_COLOURS.disabled} fillRule="evenodd" />
      {level > 0 ? <path d={path} fill={gaugeColour(progression)} fillRule="evenodd" clipPath={`url(#${clip})`} /> : null}
      {children}
    </svg>
  );
}

/**
 * Spoken by screen readers through aria-label: 0.4 reads "40 %", 0 reads "0 %" and null reads "non
 * commencé".
 */
const percentLabel = (p: number | null) => (p === null ? 'non commencé' : `${Math.round(p * 100)} %`);

export interface ProgressGaugeProps {
  progression: number | null | undefined;
  large?: boolean;
  size?: number;
  locked?: boolean;
}

export function ProgressGauge({ progression, large, size, locked }: ProgressGaugeProps) {
  const p = fraction(progression);
  // An explicit size wins over `large`. The lock appears only above 30 pixels, so the default size
  // of 23 never shows it.
  const px = size ?? (large ? 80 : 23);
  return (
    <FilledShape path={CUP} progression={p} size={px} label={`Entrainement ${percentLabel(p)}`}>
      {locked && px > 30 ? <Lock /> : null}
    </FilledShape>
  );
}

export interface ScoreBadgeProps {
  score: number | string | null | undefined;
  large?: boolean;
  size?: number;
  debriefed?: boolean;
  locked?: boolean;
}

/**
 * Text and lock exclude each other: a locked badge above 30 pixels shows the lock instead of the
 * score, while a smaller one keeps the score. Text longer than two characters drops from font size
 * 34 to 26, so "120" is drawn smaller than "12".
 */
export function ScoreBadge({ score, large, size, debriefed, locked }: ScoreBadgeProps) {
  const px = size ?? (large ? 80 : 23);
  // A score of 0 counts as a score and is drawn; only null, undefined and the empty string mean
  // none.
  const has = score !== null && score !== undefined && score !== '';
  // Being debriefed takes precedence over the score, so such a badge is green even when no score
  // is given.
  const colour = debriefed ? ICON_COLOURS.completed : has ? ICON_COLOURS.inProgress : ICON_COLOURS.disabled;
  const text = has ? String(score) : '';
  return (
    <svg className="q-icon" width={px} height={px} viewBox="0 0 100 100" role="img" aria-label={has ? `${text} points` : 'Épreuve'}>
      <path d={BADGE} fill={colour} />
      <path d="M50 14 80 26v22c0 18-12 31-30 38C32 79 20 66 20 48V26Z" fill="none" stroke="rgba(255,255,255,0.5)" strokeWidth="3" />
      {text && !(locked && px > 30) ? (
        <text x="50" y="52" textAnchor="middle" dominantBaseline="central" fontSize={text.length > 2 ? 26 : 34} fontWeight="700" fill="#FFFFFF" fontFamily="Montserrat, sans-serif">
          {text}
        </text>
      ) : null}
      {locked && px > 30 ? <Lock /> : null}
    </svg>
  );
}

const DEBRIEFING_SIZES = { small: 23, medium: 40, large: 80 } as const;

/**
 * Same filling as the cup, with three text lines passed as children so they are drawn on top of
 * the coloured part. Sizes are limited to the named ones, and there is no lock.
 */
export function DebriefingGauge({ progression, size = 'small' }: { progression: number | null | undefined; size?: keyof typeof DEBRIEFING_SIZES }) {
  const p = fraction(progression);
  return (
    <FilledShape path={DEBRIEFING} progression={p} size={DEBRIEFING_SIZES[size]} label={`Debriefing ${percentLabel(p)}`}>
      <path d="M26 30h48M26 44h48M26 58h30" stroke="rgba(255,255,255,0.7)" strokeWidth="6" strokeLinecap="round" />
    </FilledShape>
  );
}

export function QuestionSetIcon({ questionSet, large, size, onClick, now = new Date() }: { questionSet: QuestionSet; large?: boolean; size?: number; onClick?: () => void; now?: Date }) {
  // Locked strictly before the start; at the start instant itself, or without a start date, the
  // icon is open.
  const locked = !!questionSet.startDate && questionSet.startDate > now;
  // Stays null for types other than contest and training, and nothing is rendered for them.
  let icon: ReactNode = null;
  if (questionSet.type === ACTIVITY_TYPES.CONTEST) {
    icon = <ScoreBadge score={questionSet._stats?.score} large={large} size={size} debriefed={questionSet._stats?.debriefingProgression === 1} locked={locked} />;
  } else if (questionSet.type === ACTIVITY_TYPES.TRAINING) {
    icon = <ProgressGauge progression={questionSet._stats?.progression ?? null} large={large} size={size} locked={locked} />;
  }
  if (!icon) return null;
  // The button wrapper, labelled with the set's name, exists only when there is something to
  // click; otherwise the bare icon is returned.
  return onClick ? (
    <button type="button" className="q-icon-button" onClick={onClick} aria-label={questionSet.name ?? ''}>
      {icon}
    </button>
  ) : (
    icon
  );
}
