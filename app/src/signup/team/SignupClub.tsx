// The team the person joins: its players, the name they play under and, in open challenges, their role.
import { IonButton } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { OPTIN_SUPPORTER, PLAYER_ROLES, TEAM_ROLES, WHITELIST_TYPES } from '@quenza/common';
import { ROUTES } from '../../app/routes.ts';
import { Team, type Player } from '../../model/index.ts';
import { share } from '../../platform/native.ts';
import { useAuthSession } from '../../session/AuthSession.tsx';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { Popup } from '../../shell/Popup.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { PreviewPlayerRows, previewRowModel, type RowActions } from '../../team/PlayerList.tsx';
import { StatsHeader } from '../../team/TeamScreen.tsx';
import { TeamMateCardDialog } from '../profile/TeamMateCardDialog.tsx';
import { receivedState, usernameError, type SignupState, type SignupUser } from '../rules.ts';
import { RadioGroup, SignupPage } from '../ui.tsx';

/**
 * Shows the team received from the previous screen and collects the name, and sometimes the role,
 * under which the person joins it. A valid submit turns these into a user and club record, added
 * to the registration state and handed to the confirmation screen or, without an account, to the
 * email and password screen. Someone who chooses the supporter role in a challenge with referrals
 * gets a dialog about sponsor codes instead of moving on.
 */
type Rec = Record<string, unknown>;

/** The user record the registration handler receives from this screen. */
export function completeSignupUser(
  state: SignupState,
  typedName: string,
  role: string | undefined,
  accountEmail: string | null | undefined,
): SignupUser {
  const user: SignupUser = { ...(state.user ?? {}) };
  // The spread above is shallow, so the list is copied too; otherwise the push below would alter
  // the roles held in the received state.
  user.roles = [...(user.roles ?? [])];
  if (role) {
    user.optinRole = role;
    // Only the captain choice also becomes a role; any other choice is kept in optinRole alone.
    if (role === PLAYER_ROLES.CAPTAIN) user.roles.push(PLAYER_ROLES.CAPTAIN);
  }
  // The first non-empty address wins: the record's, then the one typed earlier on the path, then
  // the account's. With none, the field is null rather than undefined.
  user.email = user.email || state.email || accountEmail || null;
  user.username = typedName.trim();
  user.phoneNumber = user.phoneNumber || state.phoneNumber || null;
  return user;
}

/**
 * Offers two ways to get a sponsor: enter a code already received, or share a message asking a
 * friend for one.
 */
function AskSponsorDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const navigate = useNavigate();
  const { currentChallenge } = useChallengeState();
  const { setLoading, logEvent } = useUiServices();
  const referral = (currentChallenge?.referral ?? {}) as Rec;
  const sharing = (currentChallenge?.sharing ?? {}) as Rec;
  const name = currentChallenge?.name ?? '';
  const ask = async () => {
    setLoading(true);
    try {
      const ok = await share({
        dialogTitle: String((referral.sharing as Rec | undefined)?.title ?? ''),
        title: `Peux-tu me parrainer pour le challenge ${name} ? `,
        url: String((sharing.socialMetaTags as Rec | undefined)?.link ?? ''),
        text: `Hello ! J’aimerais participer au challenge "${name}" 🤗, peux-tu m’envoyer un code de parainnage ? 🙏. Il te suffit de cliquer sur le bouton "Invite un joueur" dans la page club`,
      });
      // A share that returns a falsy result and one that throws are logged under the same event,
      // and neither shows an error to the person.
      logEvent(ok ? 'share_referee_opened' : 'share_referee_fail');
    } catch {
      logEvent('share_referee_fail');
    } finally {
      setLoading(false);
    }
  };
  return (
    <Popup isOpen={isOpen} onClose={onClose} showCloseLink>
      <h2>Tu n’es pas licencié du club et souhaite participer au challenge ?</h2>
      <p>Un licencié t’a envoyé un code de parainnage ? Rejoins son club</p>
      <IonButton expand="block" onClick={() => navigate(ROUTES.SIGN_UP_REFERRAL)}>
        ENTRER UN CODE DE PARRAINAGE
      </IonButton>
      <p>Personne ne t’a envoyé de code de parainnage ? </p>
      <IonButton expand="block" fill="outline" onClick={() => void ask()}>
        Demander un code à un ami du club
      </IonButton>
    </Popup>
  );
}

export default function SignupClub() {
  const location = useLocation();
  const navigate = useNavigate();
  const { authUser, authUserId } = useAuthSession();
  const { currentChallenge } = useChallengeState();
  const state = receivedState(location.state);
  // The state came through the browser history: plain records, made a Team again here.
  const team = useMemo(() => {
    // A team found by the club search takes precedence; a bare club is otherwise shown as a team
    // with the same fields. The challenge id is written last, so it replaces any id the record
    // carried.
    const source = (state.team ?? state.club) as Rec | undefined;
    return source ? new Team({ ...source, challengeId: currentChallenge?.id }) : null;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location.key]);
  const roles = state.user?.roles ?? [];
  // A person who came through a referral already has this role in the state, and is then not asked
  // for another.
  const sponsored = roles.includes(TEAM_ROLES.REFEREE);
  const choices = (Array.isArray(currentChallenge?.optinRoles) ? currentChallenge.optinRoles : []) as { value: string; label: string }[];
  // No choices, no question: a challenge without roles must not block its newcomers.
  const askRole = currentChallenge?.audience?.whitelist === WHITELIST_TYPES.NONE && !sponsored && choices.length > 0;
  // Prefilled from the account only when someone is signed in; later changes of the account do not
  // overwrite what is typed.
  const [name, setName] = useState(authUserId ? (authUser?.username ?? '') : '');
  const [role, setRole] = useState<string | undefined>();
  // Holds back the error messages until the name field loses focus or the form is submitted, so an
  // untouched form shows none.
  const [touched, setTouched] = useState(false);
  const [sponsorOpen, setSponsorOpen] = useState(false);
  const [shownPlayer, setShownPlayer] = useState<Player | null>(null);
  const w = currentChallenge?.wording ?? {};
  const tribe = w.tribe || 'club';
  const nameError = usernameError(name);
  const roleError = askRole && !role ? 'Mais qui es-tu ? 🤔' : null;

  const submit = () => {
    setTouched(true);
    // Marking the form as touched first makes the reason for the refusal visible.
    if (nameError || roleError || !team) return;
    // Stops here without navigating: a supporter needs a sponsor when the challenge has referrals,
    // and the dialog leads to the code screen.
    if (role === OPTIN_SUPPORTER && currentChallenge?.referralEnabled) {
      setSponsorOpen(true);
      return;
    }
    const user = completeSignupUser(state, name, role, authUser?.email);
    const logo = team.logo ? { ...team.logo } : undefined;
    // The club is rebuilt from the displayed team, so its id is the team's. Registration later
    // requires both this club and the user's name, and ends as not registered if either is absent.
    const next: SignupState = {
      ...state,
      user,
      isSigningUp: true,
      club: { id: team.id, zipCode: (team as unknown as Rec).zipCode as string | undefined, name: team.name, ...(logo ? { logo } : {}) },
    };
    // Someone signed in has nothing left but to confirm; anyone else must first give an email and
    // password.
    navigate(authUserId ? ROUTES.SIGN_UP__CONFIRM : ROUTES.SIGN_UP__EMAILPASSWORD, { state: next });
  };

  // Reached when the screen is opened without a team or club in its state. It stays below the
  // hooks, which must run in the same order on each render.
  if (!team) return <SignupPage title="Inscription">{null}</SignupPage>;
  // Referees are left out of the list, so a team with only referees shows the invitation text
  // instead of rows.
  const players = (team.players ?? []).filter((p) => !p.hasRole(PLAYER_ROLES.REFEREE));
  const rowActions: RowActions = {
    onOpen: (id) => setShownPlayer(players.find((p) => p.id === id) ?? null),
    // Preview rows carry no wake-up data, so their button is not drawn and this has nothing to do.
    onWakeUp: () => undefined,
  };
  return (
    <SignupPage title={team.name}>
      <StatsHeader team={team} preview />
      {sponsored ? <p className="q-banner">Tu as été invité.e par {state.user?.referer?.username ?? ''}</p> : null}
      {players.length > 0 ? (
        <PreviewPlayerRows rows={players.map((p) => previewRowModel(p, currentChallenge))} actions={rowActions} />
      ) : (
        <p>{team.name === 'Aucun nom' ? 'Crée ton équipe' : `Rejoins ton ${tribe}`}</p>
      )}
      <form
        className="q-panel"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose what was typed.
          e.preventDefault();
          submit();
        }}
      >
        <p>C’est sous ce nom que tu apparaitras ; choisis-en un que tes {w.friends ?? ''} connaissent ! </p>
        <LabelledInput
          name="username"
          autoFocus
          aria-label="Ton nom"
          placeholder={`Entre ton nom de ${w.player ?? 'joueur'}`}
          value={name}
          onValueChange={setName}
          onBlur={() => setTouched(true)}
          error={nameError ?? undefined}
          touched={touched}
        />
        {askRole ? <RadioGroup name="optinRole" label="Je suis" choices={choices} value={role} onChange={setRole} error={touched ? roleError : null} /> : null}
        <IonButton type="submit" expand="block">
          Rejoins {w.theTribe ?? `ton ${tribe}`}
        </IonButton>
      </form>
      <AskSponsorDialog isOpen={sponsorOpen} onClose={() => setSponsorOpen(false)} />
      {shownPlayer ? <TeamMateCardDialog player={shownPlayer} team={team} preview onClose={() => setShownPlayer(null)} /> : null}
    </SignupPage>
  );
}
