// "Règles du Challenge": the challenge's rules, top players, phases, FAQ, help and partners.
import { IonContent, IonPage } from '@ionic/react';
import { useLocation, useNavigate } from 'react-router-dom';
import { routePath } from '../app/routes.ts';
import { asRecord, asText } from '../model/convert.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { NavigationBar } from '../shell/frame/NavigationBar.tsx';
import SafeHtml from '../shell/SafeHtml.tsx';
import topPlayersImage from '../assets/images/activities/top-players.svg';
import { ChallengeBadge } from '../signup/landing/parts.tsx';
import { PhaseBlock } from '../calendar/PhaseBlock.tsx';
import { HelpLink } from './HelpLink.tsx';
import './settings.css';

/**
 * Draws whatever the current challenge provides. The challenge may be absent, so each read of it
 * has a fallback: the title, the rules heading and the help link still appear, while the badge,
 * top players, phases, FAQ and partners drop out one by one.
 */
export default function RulesScreen() {
  const { currentChallenge: challenge } = useChallengeState();
  const navigate = useNavigate();
  const location = useLocation();
  // React Router gives the key 'default' to the first entry of a visit. With no earlier screen of
  // the app behind it, going back one step would lead nowhere useful, so home opens instead.
  const back = () => (location.key === 'default' ? navigate(routePath('HOME')) : navigate(-1));
  const top = asRecord(challenge?.topPlayers);
  // Missing phases become an empty list, so the length test below needs no null check. A single
  // phase is not listed: one phase draws nothing, two draw blocks with ordinals 1 and 2.
  const phases = challenge?.phases ?? [];
  // A partner is drawn only as its image, so one without an image text is dropped here. The image
  // also serves as the React key when the id is empty. If no partner remains, the whole partners
  // block is left out.
  const partners = (challenge?.partners ?? []).filter((p) => asText(p.image));
  return (
    <IonPage className="q-rules-page">
      <NavigationBar title="Règles du Challenge" left={{ icon: 'back', onClick: back, label: 'Retour' }} />
      <IonContent>
        <div className="q-rules">
          {challenge ? (
            <ChallengeBadge challenge={challenge} />
          ) : null}
          <h2>Les règles</h2>
          {challenge?.rules ? <SafeHtml as="div" className="q-rules__html" html={` ${challenge.rules}`} /> : null}
          {challenge?.topPlayersEnabled ? (
            <>
              <p className="q-rules__top">🔥 TOP {asText(top.members)} 🔥</p>
              <h2>Score de ton {challenge.wording?.tribe ?? ''}</h2>
              <img src={topPlayersImage} alt="" width={120} />
              <p style={{ whiteSpace: 'pre-line' }}>{asText(top.rules)}</p>
            </>
          ) : null}
          {phases.length > 1
            ? phases.map((phase, i) => (
                <PhaseBlock
                  key={phase.id}
                  phase={phase}
                  ordinal={i + 1}
                  description={phase.description ? <SafeHtml as="div" className="q-rules__html" html={asText(phase.description)} /> : undefined}
                />
              ))
            : null}
          {challenge?.faq ? (
            <>
              <h2>FAQ</h2>
              <SafeHtml as="div" className="q-rules__html" html={challenge.faq} />
            </>
          ) : null}
          <h2>Besoin d’aide supplémentaire ?</h2>
          <p>Cliquez sur le lien ci-dessous afin d’envoyer vos questions à l’équipe Quenza</p>
          <HelpLink label="rules" />
        </div>
        {partners.length ? (
          <div className="q-rules__partners">
            {partners.map((p) => (
              <img key={asText(p.id) || asText(p.image)} src={asText(p.image)} alt={asText(p.name)} />
            ))}
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
