/*
 * Checks where afterWelcome sends a player, through a table of cases that covers its captain rule
 * and, by way of the fallback, the card rule. The expected values are literal paths, so a changed
 * route path fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { afterWelcome } from './rules.ts';

const player = (roles: string[] = [], avatar?: unknown) => ({ hasRole: (r: string) => roles.includes(r), avatar });
const challenge = { onboarding: { needCaptain: true }, playersAvatarInOnboarding: true };

describe('after the welcome page', () => {
  // Each row holds label, player, team, challenge and expected path; the label becomes the test
  // name through %s.
  it.each([
    ['a team without captain', player(), { captainCount: 0 }, challenge, '/need-captain'],
    ['a sponsored player never sees the captain page', player(['referee']), { captainCount: 0 }, challenge, '/signup-card'],
    ['a team with a captain goes on to the card', player(), { captainCount: 2 }, challenge, '/signup-card'],
    ['a challenge that does not ask for a captain', player(), {}, { playersAvatarInOnboarding: true }, '/signup-card'],
    ['a player who has a photo goes home', player([], { original: 'https://x/a.png' }), { captainCount: 1 }, challenge, '/'],
    ['a challenge without the card step goes home', player(), { captainCount: 1 }, { onboarding: { needCaptain: true } }, '/'],
  ])('%s', (_l, p, team, c, path) => expect(afterWelcome({ player: p, team, challenge: c })).toBe(path));
});
