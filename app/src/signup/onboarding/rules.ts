// Where each onboarding page leads next.
import { TEAM_ROLES } from '@quenza/common';
import { ROUTES } from '../../app/routes.ts';

/**
 * Only the fields the rules read, so tests can pass plain objects. Any of the three may be null.
 */
interface Who {
  player: { hasRole(role: string): boolean; avatar?: unknown } | null;
  team: { captainCount?: number } | null;
  challenge: { onboarding?: Record<string, unknown>; playersAvatarInOnboarding?: boolean } | null;
}

/**
 * An empty object counts as no avatar, so the card step is still offered for it.
 */
const hasAvatar = (avatar: unknown) => !!avatar && typeof avatar === 'object' && Object.keys(avatar as object).length > 0;

/**
 * Leads to the card page only if the challenge asks for it and the photo is missing; a null
 * challenge leads home.
 */
export function afterCardRule({ player, challenge }: Who): string {
  return challenge?.playersAvatarInOnboarding && !hasAvatar(player?.avatar) ? ROUTES.SIGN_UP__ONBOARDING_PLAYERCARD : ROUTES.HOME;
}

export function afterWelcome(who: Who): string {
  const { player, team, challenge } = who;
  // A missing captainCount counts like 0. With needCaptain set, a count of 0 leads to the captain
  // page and 2 goes on to the card rule. Referees skip this test.
  if (player && !player.hasRole(TEAM_ROLES.REFEREE) && !team?.captainCount && challenge?.onboarding?.needCaptain) return ROUTES.ONBOARDING_NEED_CAPTAIN;
  return afterCardRule(who);
}
