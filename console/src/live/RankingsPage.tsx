// Every ranking of every phase and filter value, as the app shows them: the prize line, ties, and
// once a phase is decided, who qualified.
import { Alert, Box, Card, CardContent, Chip, CircularProgress, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { Title } from 'react-admin';
import { NeedChallenge } from '../layout/Layout.tsx';
import { dateTime, fr, useLive } from './api.ts';

/**
 * Two team flags carry three states. `prized` and `qualified` may be null as well as true or
 * false, and the page compares them with === so that null is not mistaken for a refusal. `prizes`
 * is typed unknown because its shape varies: prizesText sorts out text, lists and everything else.
 */
interface Ranking {
  id: string;
  phaseId: string;
  phaseName: string;
  priceCount: number;
  prizes: unknown;
  values: { field: string; id: string; name: string }[];
  editedAt: number | null;
  decided: boolean;
  teams: { id: string; name: string; rank: number; score: number; playerCount: number; prized: boolean | null; tied: boolean; qualified: boolean | null }[];
}

/**
 * Turns the loosely shaped prizes into one line of text. A string comes back as it is; an array
 * keeps its strings and the `name` of its objects, and entries that yield nothing are filtered out
 * before joining. For example ['Coupe', { name: 'Médaille' }, 3] gives "Coupe, Médaille". An empty
 * array gives '' and other shapes give null; both are falsy, so the card leaves out the "Lots"
 * part.
 */
function prizesText(p: unknown): string | null {
  if (typeof p === 'string') return p;
  if (Array.isArray(p)) return p.map((x) => (typeof x === 'string' ? x : typeof x === 'object' && x && 'name' in x ? String((x as { name: unknown }).name) : '')).filter(Boolean).join(', ');
  return null;
}

/**
 * Body is a component of its own so that its polling hook starts only when NeedChallenge renders
 * its children.
 */
export function RankingsPage() {
  return (
    <NeedChallenge>
      <Body />
    </NeedChallenge>
  );
}

function Body() {
  // Asks again every 2 seconds while the tab is shown. The data argument can stay empty because
  // useLive adds the challenge id from the scope.
  const q = useLive<{ rankings: Ranking[] }>('consoleRankings', {}, 2000);
  // Data is tested before the error on purpose: once a first answer has arrived, a failed refresh
  // leaves the rankings on screen, and the alert shows only while there is nothing to display.
  if (!q.data) {
    return (
      <Box sx={{ p: 4, display: 'flex', gap: 2 }}>
        <Title title="Classements" />
        {q.error ? <Alert severity="error">{q.error.message}</Alert> : <CircularProgress size={28} />}
      </Box>
    );
  }
  const list = q.data.rankings;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Title title="Classements" />
      {list.length === 0 ? <Typography>Aucun classement pour l'instant : ils se calculent dès les premiers résultats.</Typography> : null}
      {list.map((r) => {
        const prizes = prizesText(r.prizes);
        // Starts again at false for each ranking, so that every card can have its own line. The
        // rows below are mapped in order and share this variable.
        let lineDrawn = false;
        return (
          <Card key={r.id} variant="outlined" data-testid={`ranking-${r.id}`}>
            <CardContent>
              <Typography variant="h6">
                {r.phaseName}
                {r.values.length ? ` — ${r.values.map((v) => v.name).join(', ')}` : ''}
              </Typography>
              <Typography variant="body2" color="text.secondary" gutterBottom>
                {r.priceCount ? `${r.priceCount} place(s) qualificative(s)` : 'Pas de qualification'}
                {prizes ? ` · Lots : ${prizes}` : ''} · Mis à jour le {dateTime(r.editedAt)}
                {r.decided ? ' · Qualification décidée' : ''}
              </Typography>
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>Rang</TableCell>
                    <TableCell>Équipe</TableCell>
                    <TableCell align="right">Joueurs</TableCell>
                    <TableCell align="right">Points</TableCell>
                    <TableCell />
                  </TableRow>
                </TableHead>
                <TableBody>
                  {r.teams.slice(0, 500).map((t) => {
                    // The qualification line sits above the first team after the cut.
                    const line = r.priceCount > 0 && t.prized === false && !lineDrawn;
                    // Remembers the cut so that later rows stay plain. With priceCount 2 and
                    // prized values true, true, false, false, the border goes above the third row
                    // only. A null `prized` draws no line.
                    if (line) lineDrawn = true;
                    return (
                      <TableRow key={t.id} data-testid={`rank-${t.id}`} sx={line ? { borderTop: '3px solid #FD4E26' } : undefined}>
                        <TableCell>
                          {t.rank}
                          {t.tied ? ' (ex æquo)' : ''}
                        </TableCell>
                        <TableCell>{t.name}</TableCell>
                        <TableCell align="right">{fr.format(t.playerCount)}</TableCell>
                        <TableCell align="right" data-testid="points">
                          {fr.format(t.score)}
                        </TableCell>
                        <TableCell>
                          {t.qualified === true ? <Chip size="small" color="success" label="Qualifiée" /> : null}
                          {t.qualified === null && t.prized === true ? <Chip size="small" color="primary" variant="outlined" label="Place qualificative" /> : null}
                        </TableCell>
                      </TableRow>
                    );
                  })}
                </TableBody>
              </Table>
              {r.teams.length > 500 ? <Typography variant="body2">… et {fr.format(r.teams.length - 500)} autres équipes (voir l'export des résultats).</Typography> : null}
            </CardContent>
          </Card>
        );
      })}
    </Box>
  );
}
