import { DocumentModel, type FetchOptions, type PathParams, type Unsubscribe } from '../backend/index.ts';
import type { Phase } from './challenge.ts';
import { asRecord, asText, isRecord, toNumber, type PlainRecord } from './convert.ts';
import { Team } from './team.ts';

/** The organisers' own team, hidden from rankings unless the challenge shows it. */
export const HOUSE_TEAM_ID = 'quenzateam_33100_autre';

export type RankedTeam = Team & { prized?: boolean };

export interface CurrentTeamRef {
  id?: string;
  name?: string;
  image?: unknown;
}

export interface RankingOptions {
  priceCount?: number;
  currentTeam?: CurrentTeamRef | null;
  displayQuenzaTeam?: boolean;
}

/** A team's stored score in a ranking entry; undefined when it has none. */
const storedScore = (team: Team): number | undefined => toNumber(asRecord(asRecord(team.scores)._stats).score);

/** Marks the qualifying teams, ties at the cut included; teams without points are never prized. */
export function markPrized(teams: RankedTeam[], priceCount: number): void {
  let cut = false;
  teams.forEach((team, i) => {
    const score = storedScore(team) ?? 0;
    if (i >= priceCount && (cut || storedScore(teams[i - 1]) !== score)) {
      team.prized = false;
      cut = true;
    } else if (score !== 0) {
      team.prized = true;
    }
  });
}

/** Id of the ranking of a phase for a team: the phase id, then one part per ranking filter. */
export function rankingId(phase: Pick<Phase, 'id' | 'rankingFilters'>, team?: object | null): string {
  const filters = Array.isArray(phase.rankingFilters) ? phase.rankingFilters : [];
  if (filters.length === 0) return phase.id;
  return [phase.id, ...filters.map((field) => asText(asRecord(asRecord(team)[field]).id))].join('-');
}

export class Ranking extends DocumentModel {
  declare challengeId?: string;
  declare phaseId?: string;
  declare phase?: Phase;
  declare teams?: RankedTeam[];
  declare authorizedClubs?: string[];
  declare currentTeamSelected: boolean;
  declare currentTeamRank?: number;
  declare currentTeamisSelected?: boolean;

  constructor(data: PlainRecord = {}, { priceCount, currentTeam, displayQuenzaTeam = false }: RankingOptions = {}) {
    super(data);
    const authorized = Array.isArray(data.authorizedClubs) ? data.authorizedClubs : undefined;
    // Browsing a ranking without a team of one's own: there is nobody to leave out.
    this.currentTeamSelected = !authorized || !currentTeam?.id || authorized.includes(currentTeam.id);

    if (!isRecord(data.phase) || !Array.isArray(data.teams)) return;
    this.teams = data.teams
      .filter(isRecord)
      .filter((team) => displayQuenzaTeam || team.id !== HOUSE_TEAM_ID)
      .map((team) => new Team({ challengeId: this.challengeId, ...team }) as RankedTeam);

    if (currentTeam && this.currentTeamSelected) {
      const position = this.teams.findIndex((team) => team.id === currentTeam.id);
      if (position >= 0) {
        this.currentTeamRank = position + 1;
        this.currentTeamisSelected = this.currentTeamRank <= toNumber(priceCount, 0);
      } else {
        this.currentTeamRank = this.teams.length + 1;
      }
    }

    const prizeCount = toNumber(data.phase.priceCount, 0);
    if (prizeCount) markPrized(this.teams, prizeCount);
  }

  static override collectionPath(params: PathParams = {}): string {
    return `challenges/${params.challengeId}/rankings`;
  }

  static rankingId = rankingId;

  /**
   * Reads or listens to the ranking `rankingId`, or to the one of `phase` for `team`. A missing
   * document reads as an empty ranking of that phase.
   */
  static override fetch(
    params: RankingFetchParams,
    options: { listener: (value: Ranking | false) => void; onError?: (err: unknown) => void },
  ): Unsubscribe;
  static override fetch(params: RankingFetchParams, options?: { listener?: undefined }): Promise<Ranking | false>;
  static override fetch(
    { challengeId, phase, team, rankingId: givenId, displayQuenzaTeam = false }: RankingFetchParams = {},
    options: { listener?: (value: Ranking | false) => void; onError?: (err: unknown) => void } = {},
  ): Promise<Ranking | false> | Unsubscribe {
    const id = givenId ?? (phase ? rankingId(phase, team) : '');
    const currentTeam = team ? { name: team.name, image: team.image, id: team.id } : null;
    const fetchOptions: FetchOptions<Ranking> = {
      defaultValue: phase?.id ? { id, phaseId: phase.id } : { id },
      initializer: (data) =>
        new Ranking({ challengeId, ...data }, { priceCount: toNumber(phase?.priceCount), currentTeam, displayQuenzaTeam }),
      listener: options.listener,
      // A refused listener must end the caller's loading state too.
      onError: options.onError,
    };
    return super.fetch<Ranking>({ challengeId, id }, fetchOptions);
  }
}

export interface RankingFetchParams extends PathParams {
  challengeId?: string;
  phase?: Pick<Phase, 'id' | 'rankingFilters' | 'priceCount'> | null;
  team?: { id?: string; name?: string; image?: unknown } | null;
  rankingId?: string;
  displayQuenzaTeam?: boolean;
}
