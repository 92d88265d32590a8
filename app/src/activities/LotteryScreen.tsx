// The lottery the player has just joined, and the draw's outcome once it has taken place.
import { useEffect, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { ACTIVITY_TYPES, activityCount } from '@quenza/common';
import type { ScreenProps } from '../app/screens.tsx';
import { Lottery, type LotteryResult } from '../model/index.ts';
import { asRecord, asText, toDate, toNumber } from '../model/convert.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import SafeHtml from '../shell/SafeHtml.tsx';
import lotteryImage from '../assets/images/activities/lottery.svg';
import { ActivityPage } from './ActivityPage.tsx';
import { dayMonth } from './texts.ts';
import { useCloseAction, useGoHome, useNavigationRecord } from './useActivity.ts';

/**
 * The pause between an answer and the next request, not between two requests: if an answer takes 2
 * seconds, the next request leaves about 12 seconds after the first.
 */
const RESULT_POLL_MS = 10_000;

/**
 * Loose on purpose of use: the record may come from the navigation state, from the challenge's
 * activities or from the live document, so fields go through the converters before they are shown.
 */
type LotteryRecord = Record<string, unknown> & { id?: string };

function hasJoined(scores: unknown, lottery: LotteryRecord, phaseId: string | undefined): boolean {
  return activityCount(scores, 'lotteries', lottery, phaseId) > 0;
}

/** The draw's outcome, asked once its date has come and again until it has been drawn. */
function useDrawResult(challengeId: string | undefined, lotteryId: string | undefined, drawDate: Date | null): LotteryResult | 'waiting' | null {
  // Null means no answer to show, `'waiting'` that the draw has not been made, and an object is
  // the outcome itself.
  const [result, setResult] = useState<LotteryResult | 'waiting' | null>(null);
  // A draw date equal to the present moment already counts as due, and no date never does. The
  // effect depends on this boolean rather than on the date, so a new `Date` object for the same
  // day does not restart the requests.
  const due = !!drawDate && drawDate.getTime() <= Date.now();
  useEffect(() => {
    if (!challengeId || !lotteryId || !due) return;
    // Belongs to one run of the effect. An answer that arrives after the cleanup is dropped;
    // otherwise it could show one lottery's outcome on another and start a timer that nothing
    // clears.
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      try {
        const answer = await Lottery.fetchResult({ challengeId, lotteryId });
        if (!alive) return;
        setResult(answer.drawn ? answer : 'waiting');
        // The next request is planned only after an undrawn answer, so requests never overlap and
        // they stop at the first drawn one.
        if (!answer.drawn) timer = setTimeout(() => void ask(), RESULT_POLL_MS);
      } catch {
        // The gateway has said what went wrong; the rest of the screen stays.
        if (alive) setResult(null);
      }
    };
    void ask();
    return () => {
      // Both steps are needed: the flag deals with a request still in flight, the timer with one
      // not yet sent.
      alive = false;
      if (timer) clearTimeout(timer);
    };
  }, [challengeId, lotteryId, due]);
  // The state can outlive its date. If the live document moves the draw to a later day, the effect
  // stops asking but the old answer is still stored, so it is hidden here.
  return due ? result : null;
}

/** The lottery's own document, live: its count of participants moves as others join. */
function useLiveLottery(challengeId: string | undefined, lotteryId: string | undefined): Lottery | null {
  const [live, setLive] = useState<Lottery | null>(null);
  useEffect(() => {
    // Without an id there is no subscription. The screen relies on this by passing undefined until
    // it knows the player has joined.
    if (!challengeId || !lotteryId) return;
    // What `fetch` returns is handed to React as the effect's cleanup, so the listener ends when
    // the id changes or the screen closes.
    return Lottery.fetch<Lottery>({ challengeId, id: lotteryId }, { listener: (value) => setLive(value || null) });
  }, [challengeId, lotteryId]);
  return live;
}

/**
 * Each value feeds the next: the known record allows the live subscription, the two are merged,
 * and the merged draw date decides whether the outcome is requested.
 */
export default function LotteryScreen({ params }: ScreenProps) {
  const { currentChallenge, currentPlayer, currentPhase } = useChallengeState();
  const fromState = useNavigationRecord<LotteryRecord>('lottery');
  const close = useCloseAction();
  const home = useGoHome();
  // Opened again later (from a link or a reload without its state): the challenge's own record, once joined.
  const fromChallenge = currentChallenge?.activities.find((a) => a.id === params.lotteryId && a.type === ACTIVITY_TYPES.LOTTERY);
  // A record from the navigation state is taken as it is, since `LotteryCard` passes it right
  // after joining. The challenge's own record needs a positive count in the scores; otherwise this
  // is null and the page shows only its title and close button.
  const known: LotteryRecord | null = fromState ?? (fromChallenge && hasJoined(currentPlayer?.scores, fromChallenge, currentPhase?.id) ? fromChallenge : null);
  const live = useLiveLottery(currentChallenge?.id, known ? params.lotteryId : undefined);
  // Live fields win over the known ones. `drawDate` is put last because a live document without
  // one could blank the date after the spread: known 12 May and live null gives 12 May. Until the
  // live document arrives, the known record is used alone.
  const lottery: LotteryRecord | null = known && live ? { ...known, ...live, drawDate: live.drawDate ?? known.drawDate } : known;
  const drawDate = toDate(lottery?.drawDate);
  const result = useDrawResult(currentChallenge?.id, asText(lottery?.id) || undefined, drawDate);

  // Comes after the hooks, which must run in each render whether or not there is a lottery.
  if (!lottery) return <ActivityPage name="lottery" title="Loterie" right={close} />;

  const date = dayMonth(drawDate);
  const info = asRecord(currentChallenge?.lotteriesInfo);
  // The username comes first, and the first name stands in when it is empty.
  const who = asText(currentPlayer?.username) || asText(currentPlayer?.firstName);
  const link = asText(lottery.link);
  const rulesUrl = asText(info.rulesUrl);
  return (
    <ActivityPage name="lottery" title={asText(lottery.name)} right={close}>
      <h2>
        {who}, tu es maintenant inscrit.e au tirage du {date} ! 🍀
      </h2>
      {result === 'waiting' ? (
        <p className="q-activity__result">
          <IonSpinner name="dots" /> Le tirage est en cours, reviens dans quelques instants.
        </p>
      ) : result?.drawn ? (
        <p className="q-activity__result" data-draw={result.won ? 'won' : 'lost'}>
          {result.won
            ? '🎉 Bravo, tu fais partie des gagnants du tirage ! Les organisateurs te contacteront pour te remettre ton lot.'
            : 'Le tirage a eu lieu : pas de chance cette fois-ci, tu n’as pas été tiré.e au sort.'}
        </p>
      ) : null}
      <p>{toNumber(lottery.subscriptionCount) ?? 0} participants </p>
      {lottery.description ? (
        <SafeHtml as="div" className="q-activity__html" html={asText(lottery.description)} />
      ) : (
        <p>Résultats le {date} sur la page :</p>
      )}
      {link ? (
        <a href={link} target="_blank" rel="noopener noreferrer">
          {link}{' '}
        </a>
      ) : null}
      {lottery.prizesInfo ? <p className="q-activity-card__strong">{asText(lottery.prizesInfo)}</p> : null}
      <img className="q-activity__image" src={asText(lottery.image) || lotteryImage} alt="" />
      {rulesUrl ? (
        <a href={rulesUrl} target="_blank" rel="noopener noreferrer">
          Règlement du jeu concours
        </a>
      ) : null}
      <IonButton expand="block" className="q-big-button" onClick={home}>
        OK
      </IonButton>
    </ActivityPage>
  );
}
