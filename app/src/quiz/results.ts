// The words of the result screen, by quiz type and score.
import { ACTIVITY_TYPES, type GameResult } from '@quenza/common';

/**
 * `lines` holds the extra remarks and is empty outside contests. `gauge` tells which kind of gauge
 * goes with `caption`: points for a contest, a percentage otherwise.
 */
export interface ResultTexts {
  title: string;
  sentence?: string;
  lines: string[];
  gauge: 'progress' | 'debriefing' | 'score';
  caption: string;
}

const round = (x: number) => Math.round(x);

/** What the server answers once it has recorded a result (its own count, which prevails). */
export interface AcceptedResult {
  /**
   * The fields are `unknown` because the reply is only cast to this shape, not validated; each
   * value used has to pass its own check first.
   */
  correctCount?: unknown;
  answerCount?: unknown;
  progression?: unknown;
  corrected?: unknown;
  rightIds?: unknown;
}

/**
 * Accepts finite numbers from 0 up; '4', NaN and -1 give undefined. Zero is a valid count, so
 * callers must compare with undefined and not test for truthiness.
 */
const count = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : undefined);

/**
 * The result as the server counted it: an answer the server could not check during the game (sent
 * offline) was kept as wrong on the phone, and the server's count and verdicts replace the phone's.
 */
export function acceptedResult(result: GameResult, answer: unknown): GameResult {
  // Null, undefined or text becomes an empty object, so the reads below cannot throw and the call
  // ends at the missing count.
  const a = (answer && typeof answer === 'object' ? answer : {}) as AcceptedResult;
  const correctCount = count(a.correctCount);
  // Without a usable count nothing else in the reply is applied, so count, progression and
  // verdicts never come from a half-readable answer.
  if (correctCount === undefined) return result;
  // Null means that no list was given, which leaves the verdicts alone. An empty list is
  // different: with `corrected` set, it marks every answer wrong.
  const right = Array.isArray(a.rightIds) ? new Set(a.rightIds.filter((id): id is string => typeof id === 'string')) : null;
  const progression = count(a.progression);
  // Builds a new object and leaves the result that was sent untouched. With `corrected` and q1 to
  // q4 listed, a q4 stored as wrong becomes right; an id that is not listed becomes wrong.
  return {
    ...result,
    correctCount,
    ...(progression !== undefined ? { progression } : {}),
    answers: right && a.corrected ? result.answers.map((x) => ({ ...x, isCorrect: right.has(x.id) })) : result.answers,
  };
}

/**
 * A contest returns early with points and remarks; the other types share the code after it, where
 * the sentence depends on reaching every question. A type without a branch there gets an empty
 * sentence and the 'progress' gauge.
 */
export function resultTexts(result: GameResult, opts: { isReferee: boolean; sessionType?: string; zeroPointMessage?: string }): ResultTexts {
  const type = result.questionSet.type;
  const username = result.player?.username ?? '';
  const name = result.questionSet.name ?? '';
  const { correctCount, questionCount } = result;
  if (type === ACTIVITY_TYPES.CONTEST) {
    const lines: string[] = [];
    if (result.endOfTime) lines.push('⏰ Temps maximum atteint');
    if (result.answerCount === questionCount) lines.push('Tu as répondu à toutes les questions ! 💪🏻');
    // This remark needs a referee, a session that is not a training and at least 5 right answers;
    // it comes last, after the time and completion remarks.
    if (opts.isReferee && opts.sessionType !== ACTIVITY_TYPES.TRAINING && correctCount >= 5) lines.push('5 points : tu as rempli ta mission de filleul.e !');
    return {
      title: correctCount > 0 ? `Bravo ${username} 🔥` : `${opts.zeroPointMessage || "C'est pas terrible ça"} ${username} ! 😕`,
      sentence: `Tu as obtenu ${correctCount} points à l'épreuve ${name} !`,
      lines,
      gauge: 'score',
      caption: ` ${correctCount} POINTS`,
    };
  }
  // Title and sentence go by the number of right answers, while the caption goes by `progression`,
  // so a caller has to keep the two consistent.
  const perfect = correctCount >= questionCount;
  let sentence = '';
  if (type === ACTIVITY_TYPES.ICEBREAKER) sentence = perfect ? `Tu connais tes coéquipiers à ${round((correctCount / questionCount) * 100)}%` : 'Réessaie pour améliorer ton score';
  else if (type === ACTIVITY_TYPES.TRAINING)
    sentence = perfect
      ? 'Tu as complété ton entrainement, te voilà mieux préparé.e pour la compétition !'
      : "Si tu ne te sens pas encore prêt.e, tu peux t'entrainer à nouveau pour compléter ton entrainement. ";
  else if (type === ACTIVITY_TYPES.DEBRIEFING)
    sentence = perfect
      ? 'Tu as complété ton debriefing, te voilà mieux préparé.e pour la compétition !'
      : 'Si tu ne te sens pas encore prêt.e, tu peux debriefer à nouveau tes erreurs. ';
  // A progression of 0.6 reads "60% complété"; a missing one reads 0%.
  return {
    title: perfect ? `Parfait ${username} ! 😎` : `Bel effort ${username} ! `,
    sentence,
    lines: [],
    gauge: type === ACTIVITY_TYPES.DEBRIEFING ? 'debriefing' : 'progress',
    caption: `${round(100 * (result.progression ?? 0))}% complété`,
  };
}

export type FooterButton = { text: string; kind: 'ok' | 'continue' | 'create' | 'skip' };

/**
 * The buttons appear in list order. The choice rests on the session type, and an unknown or
 * missing type gets a single "Ok", as a contest does.
 */
export function resultFooter(sessionType: string | undefined, result: GameResult, opts: { questionCreationCount?: number }): FooterButton[] {
  // A missing progression counts as 0, hence as unfinished.
  const unfinished = (result.progression ?? 0) < 1;
  switch (sessionType) {
    case ACTIVITY_TYPES.TRAINING:
      return unfinished ? [{ text: "Continuer l'entrainement", kind: 'continue' }, { text: 'Passer', kind: 'skip' }] : [{ text: 'Ok', kind: 'ok' }];
    case ACTIVITY_TYPES.DEBRIEFING:
      return unfinished ? [{ text: 'Continuer le débriefing', kind: 'continue' }, { text: 'Passer', kind: 'skip' }] : [{ text: 'Ok', kind: 'ok' }];
    case ACTIVITY_TYPES.ICEBREAKER: {
      const list: FooterButton[] = [];
      // Zero and undefined both mean that the player has created no question yet. At progression
      // 0.5 the list is then create, replay, skip; with one question created and progression 1
      // only "Ok" is left.
      if (!opts.questionCreationCount) list.push({ text: 'Crée ta question', kind: 'create' });
      if (unfinished) list.push({ text: 'Rejouer', kind: 'continue' }, { text: 'Passer', kind: 'skip' });
      else list.push({ text: 'Ok', kind: 'ok' });
      return list;
    }
    default:
      return [{ text: 'Ok', kind: 'ok' }];
  }
}

/** A contest already recorded for this player is not sent again; every other result is. */
export function shouldSend(result: GameResult, sets: readonly { id: string; hasPlayed?: boolean }[] | undefined): boolean {
  if (result.questionSet.type !== ACTIVITY_TYPES.CONTEST) return true;
  const set = sets?.find((q) => q.id === result.questionSet.id);
  // A missing list, an unknown set and an unset flag all come out as undefined here, so the result
  // is sent.
  return !set?.hasPlayed;
}
