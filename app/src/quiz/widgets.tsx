// The five ways of answering: cards, multiple choice (texts or pictures), pairing and ordering.
// Each widget reports the answer text and whether it is right; the question view validates.
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { AnswerCheck } from './playLoop.ts';
import { pairingStep, QUESTION_TYPES, isMcqAnswerCorrect, isSequencingAnswerCorrect, type Block, type BuiltQuestion, type PairingAnswer } from '@quenza/common';

/**
 * `import.meta.env` is supplied by Vite; where it is absent, the empty object lets the default
 * host apply.
 */
const buildEnv: Record<string, string | undefined> = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
/** The video host whose links cards embed as they are (`VITE_VIDEO_HOST_DOMAIN`); other texts are YouTube ids. */
export const VIDEO_HOST_DOMAIN = buildEnv.VITE_VIDEO_HOST_DOMAIN || 'player.vimeo.com';

/**
 * All the fields are optional in a report, but the two report builders below return `Required`, so
 * a multiple choice or ordering report comes whole.
 */
export interface WidgetReport {
  canAnswer?: boolean;
  answer?: string | null;
  isCorrect?: boolean;
}

export interface WidgetProps {
  /**
   * The widgets that keep their own state use this object's identity as the signal to start again,
   * so it must stay the same object while one question is being answered.
   */
  question: BuiltQuestion;
  /** Inputs stop reacting once the answer is validated. */
  locked: boolean;
  /**
   * Needs a stable identity: the card widget lists it among its effect dependencies, and a new
   * function on every render would report and scroll again each time.
   */
  report: (r: WidgetReport) => void;
  /** Pairing validates by itself. */
  validate?: (answer: string, isCorrect: boolean) => void;
  /** Server-checked pairing: the pairs so far are asked to the server, which alone knows them. */
  askPairs?: (answer: string) => Promise<AnswerCheck | null>;
  /**
   * Its presence switches pairing to the server-checked path. `known` is null when the server
   * could not be asked.
   */
  validateChecked?: (answer: string, known: AnswerCheck | null) => void;
}

export type BlockState = 'regular' | 'selected' | 'disabled';

export const BLOCK_COLOURS: Record<BlockState, CSSProperties> = {
  regular: { background: '#FFF', border: '1px solid #c6c6c6', color: '#000' },
  selected: { background: '#A7D0FD', border: '1px solid #A7D0FD', color: '#000' },
  disabled: { background: '#D1D1D1', border: '1px solid #c6c6c6', color: '#000' },
};

/** MCQ: the selected texts in tapping order, right when they are exactly the expected ones. */
export function mcqReport(question: BuiltQuestion, selectedIds: readonly string[]): Required<WidgetReport> {
  // Mapping over the ids, not over the blocks, is what keeps the tapping order: choosing Handball
  // then Volley gives "Handball|Volley" wherever they stand on screen.
  const texts = selectedIds.map((id) => question.Blocks.find((b) => b.id === id)?.text ?? '');
  return { canAnswer: texts.length > 0, answer: texts.join('|'), isCorrect: isMcqAnswerCorrect(texts, question.Answers as string[]) };
}

/** Sequencing: the placed texts in placing order, right when they follow the order of the items shown. */
export function sequencingReport(question: BuiltQuestion, placedIds: readonly string[]): Required<WidgetReport> {
  const answer = placedIds.map((id) => question.Blocks.find((b) => b.id === id)?.text ?? '').join('|');
  // Every block has to be placed before the answer can be validated, and a question without blocks
  // never can be. With 3 of 4 items placed, `canAnswer` is false.
  return { canAnswer: placedIds.length === question.Blocks.length && placedIds.length > 0, answer, isCorrect: isSequencingAnswerCorrect(answer, question.Answers as string[]) };
}

/**
 * Uses `aria-disabled` rather than the `disabled` attribute, so a used block can still take focus
 * and be read out with its label. The browser therefore still sends its clicks, which the handler
 * has to ignore.
 */
function ChoiceBlock({ block, state, onTap, showImage, label }: { block: { id: string; text: string; image?: string | null }; state: BlockState; onTap: () => void; showImage?: boolean; label?: string }) {
  return (
    <button
      type="button"
      className={`q-block q-block--${state}`}
      style={BLOCK_COLOURS[state]}
      aria-pressed={state === 'selected'}
      aria-disabled={state === 'disabled'}
      aria-label={label}
      onClick={() => {
        if (state !== 'disabled') onTap();
      }}
    >
      {showImage && block.image ? <img className="q-block__image" src={block.image} alt="" /> : null}
      <span>{block.text}</span>
    </button>
  );
}

function QuestionImage({ question }: { question: BuiltQuestion }) {
  return question.image ? <img className="q-question__image" src={question.image} alt="" /> : null;
}

function Copyright({ text }: { text?: string }) {
  return text ? <p className="q-question__copyright">{text}</p> : null;
}

/**
 * The card content is loaded on first use, so games without such a card do not fetch it. Until it
 * arrives the `Suspense` below shows nothing in its place.
 */
const CardContent = lazy(() => import('./CardContent.tsx'));

/**
 * A card has nothing to answer: it reports itself ready and right as soon as it is shown, with a
 * null answer. The picture and the video exclude each other through `mediaIsVideo`.
 */
export function CardWidget({ question, report }: WidgetProps) {
  const top = useRef<HTMLDivElement>(null);
  useEffect(() => {
    report({ canAnswer: true, isCorrect: true, answer: null });
    // Brings a new card to its beginning when the previous one had been scrolled down. The second
    // `?.` covers environments without `scrollIntoView`, such as jsdom.
    top.current?.scrollIntoView?.({ block: 'start' });
  }, [question, report]);
  const video = typeof question.video === 'string' ? question.video : '';
  return (
    <div className="q-card-question" ref={top}>
      <h2 className="q-question__title q-question__title--large">{question.text}</h2>
      {question.image && !question.mediaIsVideo ? <img className="q-question__image" src={question.image} alt="" /> : null}
      {video && question.mediaIsVideo ? <CardVideo video={video} /> : null}
      {typeof question.content === 'string' && question.content ? (
        <Suspense fallback={null}>
          <CardContent markdown={question.content} />
        </Suspense>
      ) : null}
      <Copyright text={question.copyright} />
    </div>
  );
}

export function videoFrame(video: string, host: string = VIDEO_HOST_DOMAIN): { src: string; width: number; height: number; allow?: string; hosted: boolean } {
  // A text containing the host followed by a slash is taken as a complete link and used unchanged.
  // An empty `host` turns this branch off, and the text is then treated as an id.
  if (host && video.includes(`${host}/`)) {
    return { src: video, width: 560, height: 315, allow: 'accelerometer; autoplay; encrypted-media; gyroscope; picture-in-picture', hosted: true };
  }
  const params = new URLSearchParams({ autoplay: '1', rel: '0', showinfo: '0', modestbranding: '1' });
  // The encoding keeps the id within a single path segment, so a "/" or "?" in it cannot change
  // the rest of the address.
  return { src: `https://www.youtube.com/embed/${encodeURIComponent(video)}?${params.toString()}`, width: 640, height: 390, allow: 'autoplay; encrypted-media', hosted: false };
}

function CardVideo({ video }: { video: string }) {
  const frame = videoFrame(video);
  return (
    <iframe
      className="q-video"
      title="Vidéo"
      src={frame.src}
      width={frame.width}
      height={frame.height}
      style={{ border: 0, maxHeight: '50vh', maxWidth: '100%' }}
      allow={frame.allow}
      allowFullScreen
    />
  );
}

export function McqWidget({ question, locked, report }: WidgetProps) {
  const [selected, setSelected] = useState<string[]>([]);
  // The component can stay mounted from one question to the next, so ids chosen for the old one
  // must be cleared.
  useEffect(() => setSelected([]), [question]);
  const tap = (id: string) => {
    if (locked) return;
    // A second tap removes the choice, and choosing it again puts it at the end. Volley, Handball,
    // Volley, Volley therefore ends as Handball, Volley.
    const next = selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
    setSelected(next);
    // Reports from `next` because `selected` keeps its old value until the next render.
    report(mcqReport(question, next));
  };
  const images = question.type === QUESTION_TYPES.MCQIMAGES;
  return (
    <div className="q-mcq">
      <QuestionImage question={question} />
      <h2 className="q-question__title">{question.text}</h2>
      <div className={images ? 'q-blocks q-blocks--images' : 'q-blocks'} role="group" aria-label="Choix">
        {question.Blocks.map((b) => (
          <ChoiceBlock key={b.id} block={b} showImage={images} state={selected.includes(b.id) ? 'selected' : 'regular'} onTap={() => tap(b.id)} />
        ))}
      </div>
      <Copyright text={question.copyright} />
    </div>
  );
}

/** The pairs as texts ("left;right|…"), and the last two items when one pair is left to make. */
export function pairsSoFar(question: BuiltQuestion, pairs: ReadonlyArray<readonly [string, string]>): { answer: string; lastPair: [string, string] | null } {
  const rights = question.Answers as PairingAnswer[];
  const leftText = new Map(question.Blocks.map((b) => [b.id, b.text]));
  const rightText = new Map(rights.map((a) => [a.id, a.text]));
  // Answers are written with texts since block ids mean nothing outside this built question; an id
  // that is not found is written as it is.
  const answer = pairs.map(([l, r]) => `${leftText.get(l) ?? l};${rightText.get(r) ?? r}`).join('|');
  const freeLeft = question.Blocks.filter((b) => !pairs.some(([l]) => l === b.id));
  const freeRight = rights.filter((a) => !pairs.some(([, r]) => r === a.id));
  // With three items on each side and two pairs made, one item is free on each side and they form
  // `lastPair`, which `answer` does not include. With four on each side, the same two pairs give
  // null.
  return { answer, lastPair: freeLeft.length === 1 && freeRight.length === 1 ? [freeLeft[0].id, freeRight[0].id] : null };
}

/**
 * Pairs are made by choosing one item on each side, in either order. Without `validateChecked`
 * each pair is judged here by `pairingStep`; with it, `commit` hands the pairs to `checkedStep`,
 * which asks the server and may commit a waiting pair in turn. Either way the widget ends the
 * question itself, without a validation button.
 */
export function PairingWidget({ question, locked, validate, askPairs, validateChecked }: WidgetProps) {
  const [left, setLeft] = useState<string | null>(null);
  const [right, setRight] = useState<string | null>(null);
  const [pairs, setPairs] = useState<[string, string][]>([]);
  const [status, setStatus] = useState('');
  const [asking, setAsking] = useState(false);
  // Once the server could not be asked, the rest of the question is paired without asking it.
  const unsent = useRef(false);
  useEffect(() => {
    setLeft(null);
    setRight(null);
    setPairs([]);
    unsent.current = false;
  }, [question]);
  const rights = question.Answers as PairingAnswer[];
  // Left and right ids go into one set, so an id must not occur on both sides.
  const paired = new Set(pairs.flat());
  const textOf = (id: string) => question.Blocks.find((b) => b.id === id)?.text ?? rights.find((a) => a.id === id)?.text ?? '';

  // A pair made while the server checks the previous one waits here, then goes in its turn.
  const queued = useRef<[string, string] | null>(null);
  useEffect(() => {
    queued.current = null;
  }, [question]);

  // Receives the pairs as an argument because `pairs` still holds the previous list when `commit`
  // calls it.
  const checkedStep = async (next: [string, string][]) => {
    const { answer, lastPair } = pairsSoFar(question, next);
    const finish = (known: AnswerCheck | null) => {
      queued.current = null;
      // The last pair is shown as made unless the server found a mistake. The reported `answer`
      // still holds only the pairs the player formed.
      if (lastPair && (!known || known.isCorrect)) setPairs([...next, lastPair]);
      validateChecked?.(answer, known);
    };
    const goOn = () => {
      // The ref is emptied before `commit`, which starts the next check, so the same pair cannot
      // be made twice.
      const waiting = queued.current;
      queued.current = null;
      // Builds on `next`, the list just checked; the `pairs` seen by this closure is older and
      // would lose the latest pair.
      if (waiting) commit(next, waiting[0], waiting[1]);
    };
    // No request is made after a failed one: the pairs simply accumulate until one is left, and
    // then the question ends without a verdict.
    if (unsent.current || !askPairs) return lastPair ? finish(null) : goOn();
    setAsking(true);
    // `askPairs` has to resolve to null when no answer can be had, because the steps below,
    // beginning with the end of the asking state, run only if it resolves.
    const check = await askPairs(answer);
    setAsking(false);
    if (!check) {
      unsent.current = true;
      return lastPair ? finish(null) : goOn();
    }
    // A wrong pair ends the question even with several items free; `complete` ends it when the
    // pairs made settle the rest.
    if (!check.isCorrect || check.complete) return finish(check);
    // Right so far: go on; with one pair left the server would have said complete.
    if (lastPair) finish(null);
    else goOn();
  };

  // Takes its starting list from the caller: `pick` passes the rendered pairs, and a waiting pair
  // passes the list that was just checked.
  const commit = (base: [string, string][], l: string, r: string) => {
    let next: [string, string][] = [...base, [l, r]];
    setStatus(`${textOf(l)} associé à ${textOf(r)}`);
    setLeft(null);
    setRight(null);
    if (validateChecked) {
      setPairs(next);
      void checkedStep(next);
    } else {
      // 'pending' means that pairs remain to be made and nothing is reported. On 'right' the step
      // supplies the automatic pair, which is added to the display before validating.
      const step = pairingStep(question, next);
      if (step.status === 'right') next = [...next, step.autoPair];
      setPairs(next);
      if (step.status !== 'pending') validate?.(step.answer, step.isCorrect);
    }
  };

  const pick = (side: 'left' | 'right', id: string) => {
    // A locked question and an item already in a pair ignore taps, so an item cannot be used
    // twice.
    if (locked || paired.has(id)) return;
    // Tapping the chosen item again releases it, and tapping another on the same side replaces it.
    const l = side === 'left' ? (left === id ? null : id) : left;
    const r = side === 'right' ? (right === id ? null : id) : right;
    setLeft(l);
    setRight(r);
    if (!l || !r) {
      // Releasing one half of a waiting pair cancels it. With Boxe and Ring waiting, a second tap
      // on Ring leaves Boxe chosen and nothing in the queue.
      if (asking) queued.current = null;
      return;
    }
    // During a check the pair stays chosen on screen and is made once the server has answered.
    if (asking) queued.current = [l, r];
    else commit(pairs, l, r);
  };
  // Being paired outranks being chosen, so a made pair is shown as used whatever the selection
  // says.
  const state = (id: string, chosen: string | null): BlockState => (paired.has(id) ? 'disabled' : chosen === id ? 'selected' : 'regular');
  return (
    <div className={asking ? 'q-pairing q-pairing--asking' : 'q-pairing'} aria-busy={asking}>
      <h2 className="q-question__title">{question.text}</h2>
      <QuestionImage question={question} />
      <div className="q-blocks" role="group" aria-label="À gauche">
        {question.Blocks.map((b) => (
          <ChoiceBlock key={b.id} block={b} state={state(b.id, left)} onTap={() => pick('left', b.id)} label={paired.has(b.id) ? `${b.text}, déjà associé` : b.text} />
        ))}
      </div>
      <hr className="q-dashed" />
      <div className="q-blocks" role="group" aria-label="À droite">
        {rights.map((a) => (
          <ChoiceBlock key={a.id} block={a} state={state(a.id, right)} onTap={() => pick('right', a.id)} label={paired.has(a.id) ? `${a.text}, déjà associé` : a.text} />
        ))}
      </div>
      <p className="q-sr-only" aria-live="polite">
        {status}
      </p>
    </div>
  );
}

/**
 * A move in progress. `from` is the place on screen at the moment of the tap, kept because the
 * tapped element may be gone by the time the copy starts moving.
 */
interface Glide {
  id: string;
  text: string;
  from: DOMRect;
  /** Where it lands: the upper row when placed, the lower row when removed. */
  to: 'upper' | 'lower';
}

const GLIDE_MS = 100;

/**
 * `placed` holds the ids in the player's order and changes at the tap; the glide is only
 * decoration on top of it. The report goes out at once, so the answer never waits for the
 * animation, and a new tap simply replaces the current glide.
 */
export function SequencingWidget({ question, locked, report }: WidgetProps) {
  const [placed, setPlaced] = useState<string[]>([]);
  const [glide, setGlide] = useState<Glide | null>(null);
  const floating = useRef<HTMLDivElement>(null);
  // Elements by "upper:id" or "lower:id", so that a glide can find where it has to land in either
  // row.
  const places = useRef(new Map<string, HTMLElement>());
  useEffect(() => {
    setPlaced([]);
    setGlide(null);
  }, [question]);

  const [said, setSaid] = useState('');
  const change = (next: string[], id: string) => {
    setPlaced(next);
    const text = question.Blocks.find((b) => b.id === id)?.text ?? '';
    // The spoken text uses the position in the new list: the third item placed reads "… placé en
    // 3".
    setSaid(next.includes(id) ? `${text} placé en ${next.indexOf(id) + 1}` : `${text} retiré`);
    report(sequencingReport(question, next));
  };
  const move = (id: string, el: HTMLElement | null, to: Glide['to']) => {
    if (locked) return;
    const block = question.Blocks.find((b) => b.id === id);
    if (!block) return;
    // A new item always joins the end, and a removed one lets the later items move up by one.
    change(to === 'upper' ? [...placed, id] : placed.filter((p) => p !== id), id);
    // The measurement still gives the old place although `change` has run, because React applies
    // state updates made in an event handler after the handler.
    const from = el?.getBoundingClientRect();
    // Without `requestAnimationFrame` the item moves with no glide, and the answer is the same.
    if (from && typeof requestAnimationFrame === 'function') setGlide({ id, text: block.text, from, to });
  };

  // The floating copy glides from the tapped place to the new one, moved on every frame.
  useLayoutEffect(() => {
    if (!glide) return;
    let frame = 0;
    let start = 0;
    const run = (t: number) => {
      const target = places.current.get(`${glide.to}:${glide.id}`);
      const el = floating.current;
      // If the landing place or the copy is not in the page yet, the run tries again on the next
      // frame without starting the clock.
      if (!target || !el) {
        frame = requestAnimationFrame(run);
        return;
      }
      // The clock starts at the first frame that can draw, so time spent waiting does not shorten
      // the glide.
      if (!start) start = t;
      const k = Math.min(1, (t - start) / GLIDE_MS);
      // Measured again on each frame, since the rows can shift while the copy is moving.
      const end = target.getBoundingClientRect();
      // Moves in a straight line at constant speed: 50 ms into the 100, k is 0.5, so a copy going
      // from left 20 to left 120 is drawn at 70.
      el.style.transform = `translate(${glide.from.left + (end.left - glide.from.left) * k}px, ${glide.from.top + (end.top - glide.from.top) * k}px)`;
      if (k < 1) frame = requestAnimationFrame(run);
      else setGlide(null);
    };
    frame = requestAnimationFrame(run);
    // Stops the pending frame when the widget goes away or another glide begins; otherwise two
    // runs would move the same copy.
    return () => cancelAnimationFrame(frame);
  }, [glide]);

  // The landing item is hidden while the copy flies, so the text is not seen twice. `visibility`
  // keeps its box in the layout, which the glide needs in order to measure it.
  const hidden = (where: Glide['to'], id: string) => glide?.id === id && glide.to === where;
  const ref = (key: string) => (el: HTMLElement | null) => {
    if (el) places.current.set(key, el);
    else places.current.delete(key);
  };
  const byId = new Map(question.Blocks.map((b) => [b.id, b]));
  return (
    <div className="q-sequencing">
      <QuestionImage question={question} />
      <h2 className="q-question__title">{question.text}</h2>
      <ol className="q-blocks q-blocks--placed" aria-label="Ton ordre">
        {placed.map((id, i) => (
          <li key={id} ref={ref(`upper:${id}`)} style={{ visibility: hidden('upper', id) ? 'hidden' : 'visible' }}>
            <button type="button" className="q-block" style={BLOCK_COLOURS.regular} onClick={(e) => move(id, e.currentTarget, 'lower')} aria-label={`${i + 1}. ${byId.get(id)?.text ?? ''}, retirer`}>
              {byId.get(id)?.text}
            </button>
          </li>
        ))}
      </ol>
      <hr className="q-dashed" />
      <div className="q-blocks" role="group" aria-label="Éléments à placer">
        {question.Blocks.map((b) => {
          // A placed item stays in the lower row, greyed, so the row does not shift and the item
          // has a place to return to when removed.
          const isPlaced = placed.includes(b.id);
          return (
            <button
              key={b.id}
              ref={ref(`lower:${b.id}`)}
              type="button"
              className="q-block"
              style={{ ...(isPlaced ? { background: '#D1D1D1', color: '#AAAAAA', border: '1px solid #D1D1D1' } : BLOCK_COLOURS.regular), visibility: hidden('lower', b.id) ? 'hidden' : 'visible' }}
              aria-disabled={isPlaced}
              aria-label={isPlaced ? `${b.text}, placé en ${placed.indexOf(b.id) + 1}` : `${b.text}, placer`}
              onClick={(e) => {
                // `aria-disabled` does not block clicks, so this test is what prevents an item
                // from being placed twice.
                if (!isPlaced) move(b.id, e.currentTarget, 'upper');
              }}
            >
              {b.text}
            </button>
          );
        })}
      </div>
      <p className="q-sr-only" aria-live="polite">
        {said}
      </p>
      {glide ? (
        <div ref={floating} className="q-glide" aria-hidden="true" style={{ transform: `translate(${glide.from.left}px, ${glide.from.top}px)` }}>
          {glide.text}
        </div>
      ) : null}
    </div>
  );
}

export type { Block };
