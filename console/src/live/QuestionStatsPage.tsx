// One contest's questions: share of right answers, mean answer time and the most chosen wrong
// answer, from the figures the server keeps; each question opens in the editor.
import { Alert, Box, Button, Card, CardContent, CircularProgress, LinearProgress, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { Title } from 'react-admin';
import { Link, useParams } from 'react-router-dom';
import { NeedChallenge } from '../layout/Layout.tsx';
import { fr, pct, useLive } from './api.ts';

/**
 * Shows a contest's questions in one table that follows the server's figures while play goes on.
 * Body takes the contest id from the route, polls 'consoleQuestionStats' with it every two seconds
 * and draws the latest answer directly, keeping no state of its own. Until data arrives it shows a
 * spinner or the error. Questions of type 'card' keep their row but have dashes instead of
 * figures, even if the answer holds some.
 */
interface Stats {
  questionSet: { id: string; name: string; type: string };
  started: number;
  finished: number;
  /**
   * `index` counts from 0 and is shown plus one. `rightShare` is a fraction from 0 to 1,
   * `meanTime` is in seconds, and null in either shows a dash. `topWrong.answer` may join several
   * parts with '|', so 'a|b' is displayed as 'a | b'. `id` is the one used for the link to the
   * editor.
   */
  questions: { id: string; questionId: string; index: number; type: string; text: string; answered: number; rightShare: number | null; meanTime: number | null; topWrong: { answer: string; count: number } | null }[];
}

export function QuestionStatsPage() {
  return (
    <NeedChallenge>
      <Body />
    </NeedChallenge>
  );
}

function Body() {
  // The default keeps the id a string when the route has no such parameter, as useParams types it
  // as possibly undefined.
  const { id = '' } = useParams();
  const q = useLive<Stats>('consoleQuestionStats', { questionSetId: id }, 2000);
  const s = q.data;
  // Only a missing answer leads here. Once figures are there the table is drawn, and an error from
  // a later poll is not shown.
  if (!s) {
    return (
      <Box sx={{ p: 4, display: 'flex', gap: 2, alignItems: 'center' }}>
        <Title title="Statistiques des questions" />
        {q.error ? <Alert severity="error">{q.error.message}</Alert> : <CircularProgress size={28} />}
      </Box>
    );
  }
  // The bar expects a percentage, so the share is multiplied by 100: 0.25 fills a quarter and,
  // being under 0.3, is drawn in the error colour, while exactly 0.3 keeps the primary one. A
  // share of 0 still gets an empty bar, because the dash is kept for null.
  return (
    <Box sx={{ p: 2 }}>
      <Title title={`Statistiques — ${s.questionSet.name}`} />
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6">{s.questionSet.name}</Typography>
          <Typography gutterBottom>
            {fr.format(s.started)} partie(s) commencée(s), {fr.format(s.finished)} résultat(s) reçu(s).
          </Typography>
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>N°</TableCell>
                <TableCell>Question</TableCell>
                <TableCell align="right">Réponses</TableCell>
                <TableCell sx={{ width: 180 }}>Bonnes réponses</TableCell>
                <TableCell align="right">Temps moyen</TableCell>
                <TableCell>Mauvaise réponse la plus choisie</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {s.questions.map((x) => (
                <TableRow key={x.id}>
                  <TableCell>{x.index + 1}</TableCell>
                  <TableCell sx={{ minWidth: 280 }}>
                    {x.text || '(sans texte)'}
                    {x.type === 'card' ? <Typography variant="caption" display="block">Carte : lue, jamais comptée</Typography> : null}
                  </TableCell>
                  <TableCell align="right">{x.type === 'card' ? '—' : fr.format(x.answered)}</TableCell>
                  <TableCell>
                    {x.rightShare === null || x.type === 'card' ? (
                      '—'
                    ) : (
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                        <LinearProgress variant="determinate" value={x.rightShare * 100} sx={{ flex: 1, height: 8, borderRadius: 4 }} color={x.rightShare < 0.3 ? 'error' : 'primary'} />
                        <span>{pct(x.rightShare)}</span>
                      </Box>
                    )}
                  </TableCell>
                  <TableCell align="right">{x.meanTime === null || x.type === 'card' ? '—' : `${x.meanTime.toLocaleString('fr-FR', { maximumFractionDigits: 1 })} s`}</TableCell>
                  <TableCell>{x.topWrong && x.type !== 'card' ? `« ${x.topWrong.answer.split('|').join(' | ')} » (${fr.format(x.topWrong.count)})` : '—'}</TableCell>
                  <TableCell>
                    <Button size="small" component={Link} to={`/questions/${encodeURIComponent(x.id)}`}>
                      Modifier
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </CardContent>
      </Card>
    </Box>
  );
}
