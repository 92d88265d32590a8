// One question on screen: its widget, the "Valider" button, the feedback with the right answer,
// or the short flash of contests; then the next question.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { QUESTION_TYPES, type BuiltQuestion } from '@quenza/common';
import type { AnswerCheck, Verdict } from './playLoop.ts';
import { CardWidget, McqWidget, PairingWidget, SequencingWidget, type WidgetReport } from './widgets.tsx';
import './quiz.css';

/**
 * Used only to show the solution after a wrong answer. PlayScreen imports the same module early,
 * so it is normally loaded by then even if the connection has gone.
 */
const SafeHtml = lazy(() => import('../shell/SafeHtml.tsx'));

/**
 * Time the contest flash stays before the next question, in both the local and the server-checked
 * path.
 */
export const FLASH_MS = 1200;

export interface QuestionViewProps {
  question: BuiltQuestion;
  displaySolution?: boolean;
  isLastWarmUpQuestion?: boolean;
  onValidated: (answer: string | null, isCorrect: boolean) => void;
  onNext: (index?: number) => void;
  onBackToQuiz: () => void;
  /** A contest checked by the server: answers go there and the flash shows its word. */
  serverCheck?: ServerCheck;
}

export interface ServerCheck {
  /**
   * known is a check the widget may already hold, passed on with the answer. The promise gives the
   * verdict to flash.
   */
  submit: (answer: string | null, known?: AnswerCheck | null) => Promise<Verdict>;
  askPairs: (answer: string) => Promise<AnswerCheck | null>;
}

/**
 * neutral confirms that the answer was recorded without saying whether it was right.
 */
const FLASH_TEXT: Record<Verdict, string> = { correct: 'Bonne réponse', error: 'Mauvaise réponse', neutral: 'Réponse enregistrée' };

/** "Bonne réponse : " then the solution, each "|" read " et ". */
export const solutionLine = (solution: string) => `Bonne réponse : ${solution.split('|').join(' et ')}`;

export function QuestionView({ question, displaySolution = true, isLastWarmUpQuestion = false, onValidated, onNext, onBackToQuiz, serverCheck }: QuestionViewProps) {
  const [report, setReport] = useState<WidgetReport>({});
  const [answered, setAnswered] = useState(false);
  const [flash, setFlash] = useState<Verdict | null>(null);
  const [asking, setAsking] = useState(false);
  // A ref and not state, because it must block a second tap at once, before React has rendered the
  // locked widget.
  const done = useRef(false);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and effect once more on mount in
    // development, which would otherwise leave it false. The cleanup also clears the timer, so a
    // question that is gone cannot call onNext.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  // Reports are merged, so a widget may send just the fields that changed. The stable identity
  // lets widgets use it in effects without running them on each render.
  const onReport = useCallback((r: WidgetReport) => setReport((prev) => ({ ...prev, ...r })), []);

  // Local judging: the widget supplies isCorrect. onValidated comes before any onNext, so the
  // answer is handed over while this question is still the current one.
  const validate = (answer: string | null, isCorrect: boolean) => {
    if (done.current) return;
    done.current = true;
    setReport((prev) => ({ ...prev, answer, isCorrect, canAnswer: false }));
    onValidated(answer, isCorrect);
    // A card has nothing to judge, so it moves on at once without feedback or flash.
    if (question.type === QUESTION_TYPES.CARD) return onNext();
    // With the solution shown, the player moves on with "Continuer"; no timer is started.
    if (displaySolution) return setAnswered(true);
    setFlash(isCorrect ? 'correct' : 'error');
    timer.current = setTimeout(() => onNext(), FLASH_MS);
  };

  /** Server-checked: no flag is judged here; the flash waits for the server's (a few seconds at most). */
  const validateChecked = (answer: string | null, known?: AnswerCheck | null) => {
    if (!serverCheck || done.current) return;
    done.current = true;
    // isCorrect is left untouched, since only the verdict from the server counts in this path.
    setReport((prev) => ({ ...prev, answer, canAnswer: false }));
    setAsking(true);
    void serverCheck.submit(answer, known).then((verdict) => {
      // The question may have been left during the wait. Stopping here matters because the unmount
      // cleanup has already run and would not clear a timer started now.
      if (!mounted.current) return;
      setAsking(false);
      setFlash(verdict);
      // Started after the verdict, so the flash gets its full 1200 ms however long the answer
      // took.
      timer.current = setTimeout(() => onNext(), FLASH_MS);
    });
  };
  // Cards stay on the local path even in a contest checked by the server.
  const checked = !!serverCheck && question.type !== QUESTION_TYPES.CARD;

  // Reading the ref during render works because both validate functions call setReport right after
  // setting it, which brings the render that locks the widget.
  const locked = done.current;
  // The two server functions are passed only when checked, so a widget can tell the paths apart by
  // their presence.
  const props = { question, locked, report: onReport, validate, ...(checked ? { validateChecked, askPairs: serverCheck.askPairs } : {}) };
  let widget = null;
  switch (question.type) {
    case QUESTION_TYPES.CARD:
      widget = <CardWidget {...props} />;
      break;
    case QUESTION_TYPES.MCQTEXT:
    case QUESTION_TYPES.MCQIMAGES:
      widget = <McqWidget {...props} />;
      break;
    case QUESTION_TYPES.PAIRING:
      widget = <PairingWidget {...props} />;
      break;
    case QUESTION_TYPES.SEQUENCING:
      widget = <SequencingWidget {...props} />;
      break;
  }

  // The widget says whether there is an answer to confirm; the ref hides the button once one has
  // been given, even if a late report sets canAnswer again.
  const canAnswer = !!report.canAnswer && !done.current;
  // On the last warm-up question "Valider" gives way to two exits, neither of which validates:
  // back to the quiz, or onNext(0) to restart at the first question. After a wrong answer the
  // solution appears as plain text until SafeHtml has loaded.
  return (
    <div className="q-question-view">
      <div className={flash ? `q-question q-question--${flash}` : asking ? 'q-question q-question--asking' : 'q-question'} aria-live="polite">
        {widget}
        {flash ? <span className="q-sr-only">{FLASH_TEXT[flash]}</span> : null}
      </div>
      <footer className="q-answer-footer">
        {canAnswer && isLastWarmUpQuestion ? (
          <>
            <h3 className="q-center">Échauffement terminée</h3>
            <IonButton className="q-btn" onClick={onBackToQuiz}>
              Revenir au quiz
            </IonButton>
            <button type="button" className="q-link" onClick={() => onNext(0)}>
              Refaire l'échauffement
            </button>
          </>
        ) : canAnswer ? (
          <IonButton className="q-btn" onClick={() => (checked ? validateChecked(report.answer ?? null) : validate(report.answer ?? null, !!report.isCorrect))}>
            Valider
          </IonButton>
        ) : asking ? (
          <div className="q-center" role="status" aria-label="Vérification de la réponse">
            <IonSpinner name="crescent" />
          </div>
        ) : null}
        {answered && question.solution ? (
          <div className={report.isCorrect ? 'q-feedback q-feedback--correct' : 'q-feedback q-feedback--error'} role="status">
            {report.isCorrect ? (
              <p className="q-feedback__title q-feedback__title--correct">Ta réponse est correcte ! 😎</p>
            ) : (
              <>
                <p className="q-feedback__title q-feedback__title--error">Mauvaise réponse ! 😭</p>
                <Suspense fallback={<p>{solutionLine(question.solution)}</p>}>
                  <SafeHtml className="q-feedback__solution" html={solutionLine(question.solution)} />
                </Suspense>
              </>
            )}
            <IonButton className={report.isCorrect ? 'q-btn q-btn--correct' : 'q-btn q-btn--error'} onClick={() => onNext()}>
              Continuer
            </IonButton>
          </div>
        ) : null}
      </footer>
    </div>
  );
}
