/*
 * Turns a stored team record into an object with typed fields, and works out phase scores,
 * rankings and captains from it. The constructor does the converting once, so that later methods
 * can rely on players being Player objects and on a name and both colours being present. Scores
 * stay as the raw nested record and are read defensively at each call, where a missing level
 * counts as nothing. Sorting the players reorders the list held by the team.
 */
import { PLAYER_ROLES } from '@quenza/common';
import { callApi, DocumentModel, ImageSet, type PathParams } from '../backend/index.ts';
import { asRecord, asText, isRecord, mapEntries, toDate, toNumber, type PlainRecord } from './convert.ts';
import { Player } from './player.ts';

export const DEFAULT_TEAM_COLORS = { primary: '#FD4E26', secondary: '#FEDB41' } as const;

export interface TeamMember extends PlainRecord {
  id: string;
  firstName?: string;
  username?: string;
}

export type ScoreMetric = 'score' | 'progression';

/**
 * Each level goes through asRecord, so a missing or malformed level ends as 0 instead of throwing.
 */
const scoreOf = (results: unknown): number => toNumber(asRecord(asRecord(results)._stats).score, 0);

export class Team extends DocumentModel {
  /**
   * `declare` emits no field at run time. A plain field could be reset to undefined after super()
   * returns, losing what the base constructor had set.
   */
  declare name: string;
  declare colors: { primary: string; secondary: string };
  declare logo?: ImageSet;
  declare players?: Player[];
  declare members?: TeamMember[];
  declare playerCount?: number;
  declare captainCount?: number;
  declare refereeCount?: number;
  declare scores?: PlainRecord;
  declare icebreaker?: { questionSetId?: string; questionCount?: number };
  declare motivatedAt?: Date | null;
  declare challengeId?: string;
  declare image?: string;

  constructor(data: PlainRecord = {}) {
    super(data);
    if (data.players !== undefined) {
      // Players may come as an array or as a map by id. In a map, the key stands in for an id the
      // entry lacks.
      const entries = Array.isArray(data.players)
        ? data.players.filter(isRecord)
        : Object.entries(asRecord(data.players))
            .filter((e): e is [string, PlainRecord] => isRecord(e[1]))
            .map(([key, entry]) => ({ ...entry, id: asText(entry.id) || key }));
      // The entry is spread last, so a challengeId of its own wins over the team's. This needs
      // super(data) to have run first.
      this.players = entries.map((entry) => new Player({ challengeId: this.challengeId, ...entry }));
    }
    if (data.members !== undefined) {
      const nameOf = (m: TeamMember) => asText(m.firstName) || asText(m.username);
      this.members = (mapEntries(data.members) as TeamMember[]).sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
    }
    for (const field of ['playerCount', 'captainCount', 'refereeCount'] as const) {
      if (data[field] !== undefined) this[field] = toNumber(data[field]);
    }
    if (data.createdAt !== undefined) this.createdAt = toDate(data.createdAt);
    if (data.motivatedAt !== undefined) this.motivatedAt = toDate(data.motivatedAt);
    const colors = asRecord(data.colors);
    // Each colour falls back separately: a team with only a primary keeps it and gets the default
    // secondary.
    this.colors = {
      primary: asText(colors.primary) || DEFAULT_TEAM_COLORS.primary,
      secondary: asText(colors.secondary) || DEFAULT_TEAM_COLORS.secondary,
    };
    if (data.logo !== undefined) this.logo = new ImageSet(data.logo);
    this.name = asText(data.name) || 'Aucun nom';
  }

  static override collectionPath(params: PathParams = {}): string {
    return `challenges/${params.challengeId}/teams`;
  }

  /** Sorts the team's own list: by user name, then by the phase score, highest first. */
  sortedPlayers(currentPhaseId?: string): Player[] {
    if (!this.players) return [];
    // Without a phase every player scores 0, which leaves the list in name order.
    const scoreIn = (p: Player) => (currentPhaseId ? scoreOf(asRecord(p.scores)[currentPhaseId]) : 0);
    // The second sort is stable, so players with equal scores keep the name order from the first.
    // Both sort in place.
    return this.players
      .sort((a, b) => asText(a.username).toLowerCase().localeCompare(asText(b.username).toLowerCase()))
      .sort((a, b) => scoreIn(b) - scoreIn(a));
  }

  scoresForPhase(phaseId?: string, isRankingScore = false): PlainRecord | undefined {
    if (!phaseId) return undefined;
    // A ranking entry's scores are already those of one phase, so the id only has to be present;
    // it is not used as a key.
    if (isRankingScore) return this.scores;
    const results = asRecord(this.scores)[phaseId];
    return isRecord(results) ? results : undefined;
  }

  scoreForPhase(phaseId?: string, isRankingScore = false, metric: ScoreMetric = 'score'): number | string {
    const results = this.scoresForPhase(phaseId, isRankingScore);
    // No results gives text, '0%' or '0', while a score that was found is returned as a number.
    // Callers must accept both types.
    if (!phaseId || !results) return metric === 'progression' ? '0%' : '0';
    if (metric === 'progression') {
      const progression = toNumber(asRecord(asRecord(results.trainings)._stats).progression, 0);
      // Progression is a fraction: 0.526 becomes 52.6 and shows as '53%'. Zero or missing
      // progression gives '0 %', with a space.
      return progression ? `${Math.round(progression * 100)}%` : '0 %';
    }
    return scoreOf(results);
  }

  get ideaCount(): number | undefined {
    return toNumber(asRecord(asRecord(asRecord(this.scores).ideasBoxes)._stats).count);
  }

  captainIds(excludedPlayerId?: string): string[] {
    // A team without players gives an empty list. With no id to exclude, every captain is
    // returned.
    return (this.players ?? [])
      .filter((p) => Array.isArray(p.roles) && p.roles.includes(PLAYER_ROLES.CAPTAIN) && p.id !== excludedPlayerId)
      .map((p) => p.id);
  }

  static motivatePlayers(payload: PlainRecord): Promise<unknown> {
    return callApi('apiPlayersMotivate', payload);
  }
}
