import type { Challenge } from '../model/index.ts';
import { scoreBreakdownLines } from './teamRules.ts';

/** A team's points of a phase, by collection and activity (the team page's and the ranking's popup). */
export function ScoreBreakdown({ phaseName, scores, challenge }: { phaseName?: string; scores: unknown; challenge: Challenge | null }) {
  return (
    <div className="q-breakdown">
      <p className="q-breakdown__phase">{phaseName ?? ''}</p>
      {scoreBreakdownLines(scores, challenge).map((line, i) => (
        <p key={i} className={line.bold ? 'q-breakdown__line q-breakdown__line--bold' : 'q-breakdown__line'}>
          {line.text}
        </p>
      ))}
    </div>
  );
}
