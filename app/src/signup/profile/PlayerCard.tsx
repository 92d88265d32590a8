// The player card: a trading card in the team's colours with the photo, shirt number, name, the
// phase score and the challenge logo; its view modes; the role icon and the player list row.
import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { PLAYER_ROLES, TEAM_ROLES } from '@quenza/common';
import defaultAvatar from '../../assets/images/club-logo.svg';
import { routePath } from '../../app/routes.ts';
import type { Player, Team } from '../../model/index.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { TeamLogoBadge } from '../../shell/frame/badges.tsx';
import { Icon } from '../../theme/Icon.tsx';
import './playerCard.css';

/**
 * Falls back to 10 for a missing, non-numeric, NaN or infinite number. A stored 0 is valid and
 * stays 0.
 */
export const shirtNumber = (player: Pick<Player, 'number'>) => (typeof player.number === 'number' && Number.isFinite(player.number) ? player.number : 10);

/** The player's score for a phase: `scores[phaseId]._stats.score`, 0 when absent. */
export function phaseScore(player: Pick<Player, 'scores'>, phaseId: string): number {
  const entry = player.scores?.[phaseId] as { _stats?: { score?: unknown } } | undefined;
  const score = entry?._stats?.score;
  // Only finite numbers pass: a score stored as the string "12" gives 0, so the card cannot
  // display a malformed value.
  return typeof score === 'number' && Number.isFinite(score) ? score : 0;
}

export interface PlayerCardProps {
  player: Player;
  team: Team;
  /** A picture chosen but not sent yet. */
  preview?: string | null;
  /**
   * Replaces the team's own colours when given.
   */
  colors?: { primary: string; secondary: string };
}

/**
 * Draws the full-size card. The score button appears only when there is a current phase, and
 * passes the score and a reduced player (id and username) in the router state when it opens the
 * calendar.
 */
export function PlayerCard({ player, team, preview, colors }: PlayerCardProps) {
  const { currentChallenge, currentPhase } = useChallengeState();
  const navigate = useNavigate();
  const { primary, secondary } = colors ?? team.colors;
  // A photo not sent yet wins over the stored avatar, which wins over the default picture. With ||
  // an empty preview string also falls through to the next choice.
  const photo = preview || player.avatar?.getUrl('400') || defaultAvatar;
  // True when the challenge wants cut-out photos but this avatar is not marked as such; the team
  // logo is then drawn large with the photo. With the challenge setting off, it is false for every
  // avatar.
  const overLogo = !!currentChallenge?.playersAvatarWithoutBackground && !player.avatar?.removeBackground;
  const captain = (player.roles ?? []).includes(PLAYER_ROLES.CAPTAIN);
  // The cast is needed because CSSProperties does not know custom properties; the stylesheet can
  // read the two colours from them.
  const style = { '--card-primary': primary, '--card-secondary': secondary } as CSSProperties;
  return (
    <div className="q-pcard" style={style} data-testid="player-card">
      <div className="q-pcard__bg" />
      <div className="q-pcard__team">{team.name}</div>
      <div className="q-pcard__left">
        <TeamLogoBadge logo={team.logo?.getUrl('120')} size={36} />
        <span className="q-pcard__shirt">
          <Icon name={captain ? 'cap' : 'shirt'} />
          <span className="q-pcard__number">{shirtNumber(player)}</span>
        </span>
      </div>
      <div className={overLogo ? 'q-pcard__photo q-pcard__photo--over-logo' : 'q-pcard__photo'}>
        {overLogo ? <img className="q-pcard__big-logo" src={team.logo?.getUrl('400') ?? defaultAvatar} alt="" /> : null}
        <img className="q-pcard__picture" src={photo} alt="" data-testid="player-card-photo" />
      </div>
      <div className="q-pcard__right">{team.name}</div>
      <div className="q-pcard__bottom">
        <div className="q-pcard__name">{player.username}</div>
        {currentPhase ? (
          <button
            type="button"
            className="q-pcard__score"
            onClick={() => navigate(routePath('PLAYER_CALENDAR', { playerId: player.id }), { state: { player: { id: player.id, username: player.username }, score: phaseScore(player, currentPhase.id) } })}
          >
            {phaseScore(player, currentPhase.id)} POINTS <Icon name="arrow-right" />
          </button>
        ) : null}
      </div>
      {currentChallenge?.image ? <img className="q-pcard__challenge" src={currentChallenge.image} alt="" /> : null}
    </div>
  );
}

/**
 * photoPreview shows the bare photo, popup the card at full size with a button, and preview and
 * onboarding a scaled card.
 */
export type CardMode = 'preview' | 'popup' | 'photoPreview' | 'onboarding';

/**
 * Wraps PlayerCard for the different places it is shown in. The options serve particular modes:
 * discovery and onAction act in popup, while greyed, onClick and scale matter only for the scaled
 * views.
 */
export function PlayerCardView({
  mode,
  player,
  team,
  preview,
  colors,
  greyed,
  discovery,
  onAction,
  onClick,
  scale,
}: PlayerCardProps & { mode: CardMode; greyed?: boolean; discovery?: boolean; onAction?: () => void; onClick?: () => void; scale?: number }) {
  const card = <PlayerCard player={player} team={team} preview={preview} colors={colors} />;
  // Shows only the picture, without the card around it, and nothing if there is neither a preview
  // nor a stored avatar; the default picture is not used here.
  if (mode === 'photoPreview') {
    const photo = preview || player.avatar?.getUrl('400');
    return photo ? <img className="q-card-photo-preview" src={photo} alt="" /> : null;
  }
  if (mode === 'popup') {
    return (
      <div className="q-card-popup" role="dialog" aria-modal="true">
        {discovery ? <h2>Pas mal !</h2> : null}
        {card}
        <IonButton onClick={onAction}>{discovery ? 'Ouais, je sais !' : 'ok'}</IonButton>
      </div>
    );
  }
  // The preview mode is fixed at 0.4 and ignores scale. Onboarding uses the given scale, or 1
  // without one.
  const factor = mode === 'preview' ? 0.4 : (scale ?? 1);
  // A CSS transform does not change the space an element takes in the layout, so the outer box is
  // sized by hand: at 0.4 it measures 120 by 180. The top left origin keeps the shrunken card
  // inside it.
  const shrunk: ReactNode = (
    <div className="q-card-scaled" style={{ width: 300 * factor, height: 450 * factor }}>
      <div style={{ transform: `scale(${factor})`, transformOrigin: 'top left' }}>{card}</div>
    </div>
  );
  // A greyed card takes neither the click handler nor the button role, even if onClick was passed.
  return (
    <div
      className={greyed ? 'q-card-holder q-card-holder--greyed' : 'q-card-holder'}
      onClick={greyed ? undefined : onClick}
      role={onClick && !greyed ? 'button' : undefined}
    >
      {shrunk}
    </div>
  );
}

const ROLE_ICONS: Record<string, string> = { [TEAM_ROLES.REFEREE]: 'referee', [TEAM_ROLES.CAPTAIN]: 'captain', [TEAM_ROLES.COACH]: 'coach' };
/**
 * An undefined, empty or unlisted role gives the shirt.
 */
export const roleIconName = (role: string | undefined) => (role && ROLE_ICONS[role]) || 'shirt';

/**
 * Referee and coach share the supporter drawing, while data-role-icon keeps the distinct name. The
 * number is tested against undefined, so 0 is displayed. The font size follows the box: 40 gives
 * about 22 pixels.
 */
export function RoleIcon({ role, size = 40, mine, top, number }: { role?: string; size?: number; mine?: boolean; top?: boolean; number?: number }) {
  const name = roleIconName(role);
  const cls = ['q-role-icon', mine ? 'q-role-icon--mine' : '', top ? 'q-role-icon--top' : ''].filter(Boolean).join(' ');
  return (
    <span className={cls} style={{ width: size, height: size, fontSize: size * 0.55 }} data-role-icon={name}>
      <Icon name={name === 'referee' || name === 'coach' ? 'supporter' : name} />
      {number !== undefined ? <span className="q-role-icon__number">{number}</span> : null}
    </span>
  );
}

/**
 * List row whose icon and texts form one large button. The right part and the children lie outside
 * that button, so controls placed there do not trigger onAction and are not nested in another
 * button.
 */
export function PlayerListRow({
  icon,
  title,
  detail,
  subtitle,
  right,
  children,
  onAction,
}: {
  icon?: ReactNode;
  title: ReactNode;
  detail?: ReactNode;
  subtitle?: ReactNode;
  right?: ReactNode;
  children?: ReactNode;
  onAction?: () => void;
}) {
  return (
    <div className="q-player-row">
      <button type="button" className="q-player-row__main" onClick={onAction}>
        {icon}
        <span className="q-player-row__text">
          <span className="q-player-row__title">
            <span className="q-player-row__name">{title}</span>
            {detail ? <span className="q-player-row__detail">{detail}</span> : null}
          </span>
          {subtitle ? <span className="q-player-row__subtitle">{subtitle}</span> : null}
        </span>
      </button>
      {right ? <span className="q-player-row__right">{right}</span> : null}
      {children}
    </div>
  );
}
