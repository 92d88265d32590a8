// A survey's online form, embedded full screen, with the player's id prefilled when the survey asks.
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { settings } from '../app/settings.ts';
import { Survey } from '../model/index.ts';
import { asText } from '../model/convert.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { NavigationBar } from '../shell/frame/NavigationBar.tsx';
import { surveyFormUrl } from './texts.ts';
import { useCloseAction, useNavigationRecord } from './useActivity.ts';
import './activities.css';

const LOADING_TEXT_MS = 5000;

export default function SurveyScreen() {
  const record = useNavigationRecord<Record<string, unknown>>('survey');
  const { currentPlayer } = useChallengeState();
  const close = useCloseAction();
  const [showLoading, setShowLoading] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setShowLoading(false), LOADING_TEXT_MS);
    return () => clearTimeout(timer);
  }, []);

  // The record lost its form id on the way (plain state): read it again from the form's link.
  const survey = record ? new Survey(record) : null;
  const src = survey ? surveyFormUrl({ formId: survey.formId ?? record?.formId, prefilledPlayerIdField: survey.prefilledPlayerIdField }, currentPlayer?.id, settings.FORMS_HOST) : null;
  return (
    <IonPage className="q-activity q-activity--survey">
      <NavigationBar title={survey ? asText(survey.name) : undefined} right={close} />
      <IonContent scrollY={false}>
        {src ? (
          <div className="q-survey">
            {/* The form needs its own scripts and its submission; nothing else (no camera, no top navigation). */}
            <iframe
              className="q-survey__frame"
              src={src}
              title={asText(survey?.name) || 'Sondage'}
              sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
              allow=""
              referrerPolicy="no-referrer"
            >
              Chargement…
            </iframe>
            {showLoading ? <p className="q-survey__loading">Chargement...</p> : null}
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
