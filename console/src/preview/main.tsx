// The phone preview of the console: the app's own question view in a 390×844 page, fed by the
// console page around it through window messages.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { buildQuestion, type QuestionRecord } from '@quenza/common';
import { applyPalette } from '@app/theme/pageStyle.ts';
import { paletteFor } from '@app/theme/palettes.ts';
import { QuestionView } from '@app/quiz/QuestionView.tsx';
import { previewMessage, type PreviewMessage } from './protocol.ts';
import { ActivityCardPreview } from './cards.tsx';

setupIonicReact();

/** Always the same draw for the same question: the preview does not jump while typing. */
function seeded(seed: number) {
  // The shift makes the seed an unsigned 32-bit integer, and 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    // The product stays below 2 to the power 53 (about 7.1e15 against 9.0e15), so it is an exact
    // integer before being cut back to 32 bits. Dividing by 2 ** 32 then gives a number from 0 up
    // to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function Preview() {
  const [msg, setMsg] = useState<PreviewMessage | null>(null);
  // Counts the replays. Next and back both raise it, which changes the seed and the view's key, so
  // the question is mounted afresh with another draw.
  const [round, setRound] = useState(0);
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== window.location.origin) return;
      const m = previewMessage(e.data);
      // Messages of another kind come back as null and leave the current preview in place.
      if (m) setMsg(m);
    };
    window.addEventListener('message', onMessage);
    // Sent only after the listener is attached, because the console page answers this signal with
    // the content to draw.
    window.parent?.postMessage({ type: 'quenza-preview-ready' }, window.location.origin);
    return () => window.removeEventListener('message', onMessage);
  }, []);
  useEffect(() => {
    if (msg) applyPalette(paletteFor(msg.theme ?? undefined));
  }, [msg]);
  if (!msg) return null;
  // An activity takes precedence if a message holds both an activity and a question.
  if (msg.activity) {
    return (
      <IonApp>
        <IonPage>
          <IonContent>
            <ActivityCardPreview activity={msg.activity} challenge={msg.challenge ?? {}} />
          </IonContent>
        </IonPage>
      </IonApp>
    );
  }
  if (!msg.question) return null;
  // The clone keeps the message in state intact whatever buildQuestion does to its argument. The
  // seed depends on the round alone: 7 at first, 8 after one replay.
  const question = buildQuestion(structuredClone(msg.question) as QuestionRecord, true, !!msg.negative, seeded(7 + round));
  return (
    <IonApp>
      <IonPage>
        <IonContent className="q-play-screen">
          <QuestionView
            key={`${JSON.stringify(msg)}/${round}`}
            question={question}
            displaySolution={msg.displaySolution !== false}
            onValidated={() => undefined}
            onNext={() => setRound((r) => r + 1)}
            onBackToQuiz={() => setRound((r) => r + 1)}
          />
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Preview />
  </StrictMode>,
);
