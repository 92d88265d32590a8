/*
 * Renders the real question view in a test DOM, taps it as a player would and compares what it
 * reports with the rules shared with the server. The first half checks answers on the device: a
 * question is built from a stored record with a seeded draw, answered, and the reported text is
 * judged again from the stored record. The middle covers the view itself and the content of cards.
 * The last part replaces the server with scripted replies and follows which answers are asked, in
 * what order, and what is finally submitted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { buildQuestion, recheckAnswer, type AnswerRecord, type BuiltQuestion, type QuestionRecord } from '@quenza/common';
import { cardHtml } from './CardContent.tsx';
import type { AnswerCheck, Verdict } from './playLoop.ts';
import { QuestionView, solutionLine, type ServerCheck } from './QuestionView.tsx';
import { videoFrame } from './widgets.tsx';

// The queries search the whole document, so a view left from the previous test would supply
// duplicate buttons.
afterEach(cleanup);

/** Small deterministic generator: each seed is one way of shuffling, cutting and wording. */
const seeded = (seed: number) => () => {
  // `Math.imul` keeps the product within 32 bits and `>>> 0` makes it unsigned, so the division
  // gives a value from 0 up to but not including 1, like `Math.random`. The state lives in the
  // closure: the same seed replays the same draw.
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

/** Taps the given texts, validates when asked, and returns what the view reported. */
function play(stored: QuestionRecord, seed: number, taps: (q: BuiltQuestion) => string[][], displaySolution = true) {
  // The record is cloned because the fixtures are shared by all the draws; a change made while
  // building one question must not reach the next.
  const question = buildQuestion(structuredClone(stored), true, false, seeded(seed));
  const reported: { answer: string | null; isCorrect: boolean }[] = [];
  render(
    <QuestionView
      question={question}
      displaySolution={displaySolution}
      onValidated={(answer, isCorrect) => reported.push({ answer, isCorrect })}
      onNext={() => {}}
      onBackToQuiz={() => {}}
    />,
  );
  // The taps are computed from the built question, since the items shown and the expected answers
  // depend on the draw.
  for (const group of taps(question)) {
    for (const text of group) {
      // Names are matched by their beginning because the widgets add words after the text, as in
      // "Semi, placer" or "Tennis, déjà associé". Disabled blocks are filtered out, so an item
      // already used is not tapped a second time.
      const blocks = screen.getAllByRole('button', { name: new RegExp(`^${text}`) }).filter((b) => !b.getAttribute('aria-disabled') || b.getAttribute('aria-disabled') === 'false');
      fireEvent.click(blocks[0]);
    }
  }
  // Pairing validates by itself and shows no "Valider", hence a query that tolerates its absence.
  const valider = screen.queryByText('Valider');
  if (valider) fireEvent.click(valider);
  // The record keeps the context of the draw (negative wording, choices shown) beside the answer,
  // because the stored question alone does not tell what the player had on screen. It is null when
  // the view reported nothing.
  const record: AnswerRecord | null = reported[0]
    ? { id: question.id, isCorrect: reported[0].isCorrect, answer: reported[0].answer, duration: 1, isNegative: question.isNegative === true, shownChoices: question.shownChoices }
    : null;
  return { question, reported, record };
}

/**
 * `textNegative` gives this question a second, negated wording. Tests that name the expected texts
 * themselves blank it, so that the wording cannot reverse what is right.
 */
const mcq: QuestionRecord = { id: 'm', type: 'mcqText', text: 'Quels sports ?', choices: 'Volley|Escrime|Handball|Judo', solutions: 'Volley|Handball', textNegative: 'Lesquels ne sont pas des sports de ballon ?' };
/**
 * `choiceCount` shows only some of the choices, so the expected answer depends on which ones were
 * drawn.
 */
const cut: QuestionRecord = { ...mcq, choiceCount: 2, textNegative: '' };
const seq: QuestionRecord = { id: 's', type: 'sequencing', text: 'Range', choices: 'Marathon|100 m|Semi|10 km', solutions: '100 m|10 km|Semi|Marathon' };
const seqCut: QuestionRecord = { ...seq, choiceCount: 3 };
const pairing: QuestionRecord = { id: 'p', type: 'pairing', text: 'Associe', choices: 'Tennis;Court|Natation;Bassin|Boxe;Ring' };

const rightMcq = (q: BuiltQuestion) => [q.Answers as string[]];
const rightOrder = (q: BuiltQuestion) => [q.Answers as string[]];
/**
 * Each shown entry is "left;right". By default the last pair is left out, because the widget makes
 * it alone: three entries give two pairs to tap. `wrongFirst` joins the left of the first entry to
 * the right of the second, one certain mistake.
 */
const pairsOf = (q: BuiltQuestion, wrongFirst = false) => {
  const entries = (q.shownChoices ?? []).map((e) => e.split(';'));
  if (wrongFirst) return [[entries[0][0], entries[1][1]]];
  return entries.slice(0, -1).map(([l, r]) => [l, r]);
};

describe('the answers the widgets report are the ones the server re-checks the same way', () => {
  // Each row holds a label, the stored question, the taps and the expected verdict. In the "Aucune
  // des réponses" row every choice is a solution, so picking that extra block, which is not among
  // the stored choices, must be wrong.
  const cases: [string, QuestionRecord, (q: BuiltQuestion) => string[][], boolean][] = [
    ['mcq, the expected choices', mcq, rightMcq, true],
    ['mcq, one choice of two', { ...mcq, textNegative: '' }, (q) => [[(q.Answers as string[])[0]]], false],
    ['mcq cut by choiceCount, the expected choices', cut, rightMcq, true],
    ['mcq, "Aucune des réponses" alone', { ...mcq, solutions: 'Escrime|Volley|Handball|Judo', textNegative: '' }, () => [['Aucune des réponses']], false],
    ['sequencing, the right order', seq, rightOrder, true],
    ['sequencing, reversed', seq, (q) => [[...(q.Answers as string[])].reverse()], false],
    ['sequencing cut by choiceCount, the right order of the items shown', seqCut, rightOrder, true],
    ['pairing, right pairs (the last one made by itself)', pairing, (q) => pairsOf(q), true],
    ['pairing, a wrong first pair', pairing, (q) => pairsOf(q, true), false],
  ];
  // Nine cases times six draws give 54 tests, and the draw number in the title tells which seed to
  // replay after a failure.
  for (let seed = 1; seed <= 6; seed++) {
    it.each(cases)(`%s (draw ${seed})`, (_label, stored, taps, right) => {
      const { reported, record } = play(stored, seed, taps);
      expect(reported).toHaveLength(1);
      expect(reported[0].isCorrect).toBe(right);
      // The second judgement starts from the stored record, not from the built question, so it
      // fails if the two sides disagree about a cut list or a negated wording.
      expect(recheckAnswer(stored, record!)).toBe(right);
    });
  }

  it('mcq: the answer text is in choosing order', () => {
    // The stored solution is "Volley|Handball"; tapping in the other order must still be right,
    // and the text must keep the tapping order.
    const { reported } = play({ ...mcq, textNegative: '' }, 3, () => [['Handball', 'Volley']]);
    expect(reported[0]).toEqual({ answer: 'Handball|Volley', isCorrect: true });
  });

  it('pairing: the answer holds the pairs formed by the player, not the automatic one', () => {
    // With two of the three pairs tapped, the widget completes Natation with Bassin on screen, and
    // that pair must stay out of the answer text.
    const { reported } = play(pairing, 2, () => [['Tennis', 'Court'], ['Boxe', 'Ring']]);
    expect(reported[0]).toEqual({ answer: 'Tennis;Court|Boxe;Ring', isCorrect: true });
  });
});

describe('question view', () => {
  it('shows "Valider" for sequencing only once every item is placed', () => {
    const question = buildQuestion(structuredClone(seq), false);
    render(<QuestionView question={question} onValidated={() => {}} onNext={() => {}} onBackToQuiz={() => {}} />);
    // Three of the four items are placed here. The button names come from the widget's labels: "…,
    // placer" below, and "1. …, retirer" once placed.
    for (const text of ['100 m', '10 km', 'Semi']) fireEvent.click(screen.getByRole('button', { name: `${text}, placer` }));
    expect(screen.queryByText('Valider')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Marathon, placer' }));
    expect(screen.getByText('Valider')).toBeTruthy();
    // Taking an item back makes the order incomplete again, so the validation button has to
    // disappear.
    fireEvent.click(screen.getByRole('button', { name: '1. 100 m, retirer' }));
    expect(screen.queryByText('Valider')).toBeNull();
  });

  it('a wrong answer shows the right one, each "|" read " et "', async () => {
    const question = buildQuestion(structuredClone(seq), false);
    render(<QuestionView question={question} onValidated={() => {}} onNext={() => {}} onBackToQuiz={() => {}} />);
    // Marathon is placed first although it should be last, which makes the order wrong and brings
    // up the solution.
    for (const text of ['Marathon', '100 m', 'Semi', '10 km']) fireEvent.click(screen.getByRole('button', { name: `${text}, placer` }));
    fireEvent.click(screen.getByText('Valider'));
    expect(screen.getByText('Mauvaise réponse ! 😭')).toBeTruthy();
    expect(solutionLine(question.solution!)).toBe('Bonne réponse : 100 m et 10 km et Semi et Marathon');
    // `findByText` retries for a while, so the line may appear later than the verdict above it.
    expect(await screen.findByText('Bonne réponse : 100 m et 10 km et Semi et Marathon')).toBeTruthy();
    expect(screen.getByText('Continuer')).toBeTruthy();
  });

  it('in a contest, taps during the flash change nothing and the next question follows', async () => {
    const question = buildQuestion(structuredClone({ ...mcq, textNegative: '' }), false);
    const seen: string[] = [];
    let next = 0;
    const { container } = render(
      <QuestionView question={question} displaySolution={false} onValidated={(a) => seen.push(String(a))} onNext={() => next++} onBackToQuiz={() => {}} />,
    );
    // Only one of the two expected choices is tapped, so validating gives the error flash.
    fireEvent.click(screen.getByRole('button', { name: 'Volley' }));
    fireEvent.click(screen.getByText('Valider'));
    expect(container.querySelector('.q-question--error')).toBeTruthy();
    // This tap would complete the right answer if the widget were not locked. `seen` must still
    // hold the single text 'Volley'.
    fireEvent.click(screen.getByRole('button', { name: 'Handball' }));
    expect(screen.queryByText('Valider')).toBeNull();
    expect(seen).toEqual(['Volley']);
    // A real wait, long enough for the flash to end; the test then requires exactly one move to
    // the next question.
    await new Promise((r) => setTimeout(r, 1300));
    expect(next).toBe(1);
  });

  it('a card validates and moves on at once', () => {
    let next = 0;
    const seen: unknown[] = [];
    render(
      <QuestionView
        question={buildQuestion({ id: 'c', type: 'card', text: 'À lire', content: 'Du **gras** et <script>alert(1)</script>' })}
        displaySolution={false}
        onValidated={(a, ok) => seen.push([a, ok])}
        onNext={() => next++}
        onBackToQuiz={() => {}}
      />,
    );
    fireEvent.click(screen.getByText('Valider'));
    // A card reports no answer text and counts as right. `next` is checked without waiting, so a
    // card must go on within the same click.
    expect(seen).toEqual([[null, true]]);
    expect(next).toBe(1);
  });
});

describe('cards', () => {
  it('render Markdown and show the HTML written in it as text', () => {
    const html = cardHtml('Du **gras** et <img src=x onerror="alert(1)"> <b>fin</b>');
    expect(html).toContain('<strong>gras</strong>');
    // The tag survives as escaped text, so the player reads it and the browser builds no element
    // from it.
    expect(html).toContain('&lt;img');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
  });

  // The first value is a link on the given host and is kept unchanged; the second is a bare id
  // placed in a YouTube address. `toMatchObject` leaves `allow` unchecked.
  it.each([
    ['https://player.vimeo.com/video/42', { src: 'https://player.vimeo.com/video/42', width: 560, height: 315, hosted: true }],
    ['dQw4w9WgXcQ', { src: 'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&rel=0&showinfo=0&modestbranding=1', width: 640, height: 390, hosted: false }],
  ])('video %s', (video, expected) => expect(videoFrame(video, 'player.vimeo.com')).toMatchObject(expected));
});

describe('a question checked by the server', () => {
  // Handed out as the server does: no solutions, the right-hand items of the pairs mixed.
  const bareMcq: QuestionRecord = { id: 'm', type: 'mcqText', text: 'Quels sports ?', choices: 'Volley|Escrime|Handball' };
  // The pairs as written here are not the answers: "Tennis;Ring" is wrong, and the real pairs are
  // in `right` below.
  const mixed: QuestionRecord = { id: 'p', type: 'pairing', text: 'Associe', choices: 'Tennis;Ring|Natation;Court|Boxe;Bassin' };
  const right = new Set(['Tennis;Court', 'Natation;Bassin', 'Boxe;Ring']);

  // `ask` scripts the reply to each pairing question, null meaning that the server could not
  // answer. `verdict` is used only when the view submits without a check already in hand, as
  // multiple choice does.
  function checkedView(stored: QuestionRecord, ask: (answer: string) => AnswerCheck | null, verdict: Verdict = 'correct') {
    const calls: { asked: string[]; submitted: [string | null, AnswerCheck | null | undefined][] } = { asked: [], submitted: [] };
    const serverCheck: ServerCheck = {
      askPairs: async (answer) => (calls.asked.push(answer), ask(answer)),
      // The second argument has three meanings: undefined when nothing was asked before, so the
      // server decides now; null when asking failed, which gives a neutral flash; a check when the
      // verdict is already known.
      submit: async (answer, known) => (calls.submitted.push([answer, known]), known === undefined ? verdict : known ? (known.isCorrect ? 'correct' : 'error') : 'neutral'),
    };
    // `onValidated` records a 'local' entry, so a verdict reached on the device would show up
    // among the submissions and break the comparisons.
    const view = render(
      <QuestionView question={buildQuestion(structuredClone(stored), false)} displaySolution={false} serverCheck={serverCheck} onValidated={() => calls.submitted.push(['local', null])} onNext={() => {}} onBackToQuiz={() => {}} />,
    );
    const tap = async (...texts: string[]) => {
      for (const text of texts) {
        // Waits for the checking indicator to go before each tap, which keeps these tests strictly
        // one pair after the other. The overlapping case has its own test further down.
        await waitFor(() => expect(screen.queryByRole('status', { name: 'Vérification de la réponse' })).toBeNull());
        fireEvent.click(screen.getAllByRole('button', { name: text })[0]);
      }
    };
    return { ...view, calls, tap };
  }
  const pairAnswer = (answer: string) => {
    const pairs = answer.split('|');
    const allRight = pairs.every((p) => right.has(p));
    // A wrong pair completes the question at once; otherwise two right pairs out of three are
    // enough, as the third follows. So "Tennis;Court" is right and incomplete, and adding
    // "Boxe;Ring" completes it.
    return { isCorrect: allRight, complete: !allRight || pairs.length >= 2 };
  };

  it('mcq: the answer text goes to the server and the flash shows its word', async () => {
    const { calls, tap, container } = checkedView(bareMcq, () => null, 'error');
    await tap('Handball', 'Volley');
    fireEvent.click(screen.getByText('Valider'));
    await waitFor(() => expect(container.querySelector('.q-question--error')).toBeTruthy());
    // The text goes out in tapping order, with no earlier check (undefined).
    expect(calls.submitted).toEqual([['Handball|Volley', undefined]]);
  });

  it('pairing: each pair is asked, the last one is made by itself once the server says complete', async () => {
    const { calls, tap, container } = checkedView(mixed, pairAnswer);
    await tap('Tennis', 'Court');
    await tap('Boxe', 'Ring');
    await waitFor(() => expect(container.querySelector('.q-question--correct')).toBeTruthy());
    // Each request carries all the pairs so far, not just the new one.
    expect(calls.asked).toEqual(['Tennis;Court', 'Tennis;Court|Boxe;Ring']);
    expect(calls.submitted).toEqual([['Tennis;Court|Boxe;Ring', { isCorrect: true, complete: true }]]);
    // Natation was never tapped: its label proves that the widget made the last pair itself,
    // although that pair is absent from the submitted text.
    expect(screen.getByRole('button', { name: 'Natation, déjà associé' })).toBeTruthy();
  });

  it('pairing: a wrong pair ends the question at once', async () => {
    const { calls, tap, container } = checkedView(mixed, pairAnswer);
    await tap('Tennis', 'Ring');
    await waitFor(() => expect(container.querySelector('.q-question--error')).toBeTruthy());
    // Two items were still free on each side; the wrong pair closes the question and no pair is
    // added automatically.
    expect(calls.submitted).toEqual([['Tennis;Ring', { isCorrect: false, complete: true }]]);
  });

  it('pairing without the server: the rest is paired without asking, then a neutral flash', async () => {
    const { calls, tap, container } = checkedView(mixed, () => null);
    await tap('Tennis', 'Court');
    await tap('Boxe', 'Bassin');
    await waitFor(() => expect(container.querySelector('.q-question--neutral')).toBeTruthy());
    expect(screen.getByText('Réponse enregistrée')).toBeTruthy();
    // After the first failed request the second pair is not asked. It leaves one pair to make, so
    // the widget finishes with null, and the wrong "Boxe;Bassin" gets no verdict on screen.
    expect(calls.asked).toEqual(['Tennis;Court']);
    expect(calls.submitted).toEqual([['Tennis;Court|Boxe;Bassin', null]]);
  });

  it('pairing: a pair made while the server checks the previous one is kept, then asked', async () => {
    // Four pairs are needed so that one right pair, and then a second, still leaves more than one
    // to make.
    const four: QuestionRecord = { id: 'p4', type: 'pairing', text: 'Associe', choices: 'Tennis;Ring|Natation;Court|Boxe;Tatami|Judo;Bassin' };
    const asked: string[] = [];
    const answers: ((check: AnswerCheck) => void)[] = [];
    const serverCheck: ServerCheck = {
      // The promise is left open and its resolver kept in `answers`, so the test decides when the
      // server replies.
      askPairs: (answer) => (asked.push(answer), new Promise<AnswerCheck>((resolve) => answers.push(resolve))),
      submit: async () => 'correct',
    };
    render(<QuestionView question={buildQuestion(structuredClone(four), false)} displaySolution={false} serverCheck={serverCheck} onValidated={() => {}} onNext={() => {}} onBackToQuiz={() => {}} />);
    // Unlike the helper above, this tap does not wait for the check to end, which is the situation
    // under test.
    const tap = (name: string) => fireEvent.click(screen.getAllByRole('button', { name })[0]);
    tap('Tennis');
    tap('Court');
    await waitFor(() => expect(asked).toEqual(['Tennis;Court']));
    // The server has not answered yet: the next pair is made all the same, and waits.
    tap('Boxe');
    tap('Ring');
    // The waiting pair is still selected, not yet greyed out as a made pair.
    expect(screen.getByRole('button', { name: 'Boxe' }).className).toContain('selected');
    // The reply to the first pair releases the queue: the second request must now contain both
    // pairs, in the order they were made.
    answers[0]({ isCorrect: true, complete: false });
    await waitFor(() => expect(asked).toEqual(['Tennis;Court', 'Tennis;Court|Boxe;Ring']));
    expect(screen.getByRole('button', { name: 'Boxe, déjà associé' })).toBeTruthy();
  });
});
