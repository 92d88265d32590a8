// The dashboard of the chosen challenge: registrations, players and teams per filter value, the
// running contests' participation, results per minute and the phases with their countdowns, all
// from the figures the server keeps (asked again every second).
import { useEffect, useMemo, useState } from 'react';
import { Alert, Box, Button, Card, CardContent, CircularProgress, Grid, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { Title } from 'react-admin';
import { Link } from 'react-router-dom';
import { NeedChallenge } from '../layout/Layout.tsx';
import { Chart } from './Chart.tsx';
import { dateTime, duration, fr, useLive } from './api.ts';

/**
 * Polls a single 'consoleDashboard' answer and spreads it over cards, tables and two charts.
 * DashboardPage wraps DashboardBody in NeedChallenge; DashboardBody holds the live query and hands
 * the same snapshot to Phases, Participation and Filters, which keep no state of their own.
 * useServerNow turns the `now` of the snapshot into a clock that re-renders the body every second,
 * so the countdowns move even between answers. Times arrive in milliseconds, while the two chart
 * series are converted to seconds before they reach Chart.
 */
export interface Dashboard {
  /**
   * Server time in milliseconds, on the same scale as Date.now(), because useServerNow subtracts
   * one from the other.
   */
  now: number;
  challenge: { id: string; name: string; code: string; startDate: number | null; endDate: number | null };
  phases: { id: string; name: string; type: string; startDate: number | null; endDate: number | null; priceCount: number }[];
  currentPhaseId: string | null;
  nextPhaseId: string | null;
  players: number;
  teams: number;
  registrationsPerDay: { day: string; count: number }[];
  filters: { field: string; values: { id: string; name: string; players: number; teams: number }[] }[];
  contests: Quiz[];
  trainings: Quiz[];
  /**
   * The last entry is read as the latest minute and the sum of all entries is shown as the hour's
   * total, so the list has to be in ascending time order and cover one hour.
   */
  resultsPerMinute: { minute: number; count: number }[];
}
interface Quiz {
  id: string;
  name: string;
  type: string;
  startDate: number | null;
  endDate: number | null;
  /**
   * As soon as one contest has this set, Participation leaves out the contests that do not.
   */
  running: boolean;
  started: number;
  finished: number;
  pending: number;
}

/**
 * A field without an entry here is shown under its raw key. Filters uses the label twice: 'region'
 * gives the column title "Région" and, in lower case, the heading "Par région".
 */
const FIELD_NAMES: Record<string, string> = { league: 'Ligue', region: 'Région', department: 'Département', tribe: 'Tribu', division: 'Division' };

/** The server's clock, moved on by this browser's between answers. */
function useServerNow(serverNow: number | undefined): number {
  // Zero until the first answer arrives, so the browser's own time is used up to then.
  const [offset, setOffset] = useState(0);
  // The counter's value is dropped on purpose; only its setter matters, since changing state is
  // what makes the component render again.
  const [, tick] = useState(0);
  useEffect(() => {
    // With a server time of 1,000,500 and a browser time of 1,000,000 the offset is 500, and later
    // calls return Date.now() + 500. An undefined time leaves the offset as it was.
    if (serverNow !== undefined) setOffset(serverNow - Date.now());
  }, [serverNow]);
  useEffect(() => {
    // The updater form lets the effect run once with an empty dependency list and still count on
    // from the current value. The cleanup stops the timer when the page is left.
    const t = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
  // Computed during render rather than stored, so a render caused by a new answer also gets a
  // fresh time, not the one of the last tick.
  return Date.now() + offset;
}

/**
 * Takes a string that is already formatted, so number formatting stays with the caller.
 */
function Figure({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Card variant="outlined" sx={{ height: '100%' }}>
      <CardContent>
        <Typography variant="overline" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h4" data-testid={testId}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Needs the corrected server time, not Date.now(), because the phase bounds are compared with it.
 * A phase ending at 160,000 with `now` at 100,000 passes 60,000 to duration. A null bound is
 * replaced by `now`, which makes the difference 0.
 */
function Phases({ d, now }: { d: Dashboard; now: number }) {
  // A null id, or one that is not in the list, finds nothing and leads to the "Aucune phase en
  // cours" text; for the next phase the line is simply left out.
  const current = d.phases.find((p) => p.id === d.currentPhaseId);
  const next = d.phases.find((p) => p.id === d.nextPhaseId);
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" gutterBottom>
          Phase en cours
        </Typography>
        {current ? (
          <Typography data-testid="current-phase">
            <b>{current.name}</b> — se termine dans {duration((current.endDate ?? now) - now)} ({dateTime(current.endDate)})
          </Typography>
        ) : (
          <Typography>Aucune phase en cours.</Typography>
        )}
        {next ? (
          <Typography sx={{ mt: 1 }}>
            Prochaine phase : <b>{next.name}</b>, dans {duration((next.startDate ?? now) - now)} ({dateTime(next.startDate)})
          </Typography>
        ) : null}
      </CardContent>
    </Card>
  );
}

function Participation({ d }: { d: Dashboard }) {
  const running = d.contests.filter((c) => c.running);
  // With three contests of which one is running, only that one is listed; with none running, all
  // three are, and the card's heading changes to match. An empty table is never drawn, since a
  // length of 0 shows a sentence instead.
  const shown = running.length ? running : d.contests;
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" gutterBottom>
          {running.length ? 'Quiz en cours' : 'Quiz du challenge'}
        </Typography>
        {shown.length === 0 ? <Typography>Ce challenge n'a pas encore de quiz.</Typography> : null}
        {shown.length ? (
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>Quiz</TableCell>
                <TableCell>Ferme le</TableCell>
                <TableCell align="right">Commencés</TableCell>
                <TableCell align="right">Terminés</TableCell>
                <TableCell align="right">Résultat attendu</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.map((c) => (
                <TableRow key={c.id} data-testid={`contest-${c.id}`}>
                  <TableCell>{c.name}</TableCell>
                  <TableCell>{dateTime(c.endDate)}</TableCell>
                  <TableCell align="right" data-testid="started">
                    {fr.format(c.started)}
                  </TableCell>
                  <TableCell align="right" data-testid="finished">
                    {fr.format(c.finished)}
                  </TableCell>
                  <TableCell align="right">{fr.format(c.pending)}</TableCell>
                  <TableCell align="right">
                    <Button size="small" component={Link} to={`/pilotage/quiz/${encodeURIComponent(c.id)}`}>
                      Statistiques des questions
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * Draws one table per filter field. Each is cut to its first 30 values in the order received, with
 * no sorting here, so the server's order decides which values are seen. The id '—' stands for the
 * players and teams without a value and is labelled "Sans valeur".
 */
function Filters({ d }: { d: Dashboard }) {
  if (!d.filters.length) return null;
  return (
    <Grid container spacing={2}>
      {d.filters.map((f) => (
        <Grid key={f.field} size={{ xs: 12, md: 6 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6" gutterBottom>
                Par {(FIELD_NAMES[f.field] ?? f.field).toLowerCase()}
              </Typography>
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>{FIELD_NAMES[f.field] ?? f.field}</TableCell>
                    <TableCell align="right">Joueurs</TableCell>
                    <TableCell align="right">Équipes</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {f.values.slice(0, 30).map((v) => (
                    <TableRow key={v.id}>
                      <TableCell>{v.id === '—' ? 'Sans valeur' : v.name}</TableCell>
                      <TableCell align="right">{fr.format(v.players)}</TableCell>
                      <TableCell align="right">{fr.format(v.teams)}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </CardContent>
          </Card>
        </Grid>
      ))}
    </Grid>
  );
}

/**
 * The body is a component of its own so that its query and timer hooks start only when
 * NeedChallenge renders it.
 */
export function DashboardPage() {
  return (
    <NeedChallenge>
      <DashboardBody />
    </NeedChallenge>
  );
}

function DashboardBody() {
  // Data and error are looked at separately below: an error without data replaces the page, while
  // an error beside data only adds a warning above the last figures.
  const q = useLive<Dashboard>('consoleDashboard', {}, 1000);
  const d = q.data;
  const now = useServerNow(d?.now);
  // The clock renders this component every second. Memoising keeps the same arrays for Chart until
  // the list itself changes, instead of handing it new ones at each tick.
  const days = useMemo<[number[], number[]]>(() => {
    const list = d?.registrationsPerDay ?? [];
    // Noon UTC keeps the point on the same calendar day for viewers several hours either side of
    // UTC, where midnight would slip to the day before in the west. The day after the epoch
    // becomes 86,400 + 43,200 = 129,600 seconds. Both arrays follow the list's order, so equal
    // indexes belong together.
    return [list.map((x) => Date.parse(`${x.day}T12:00:00Z`) / 1000), list.map((x) => x.count)];
  }, [d?.registrationsPerDay]);
  const minutes = useMemo<[number[], number[]]>(() => {
    const list = d?.resultsPerMinute ?? [];
    // Milliseconds to seconds: a minute value of 120,000 becomes 120 on the time axis.
    return [list.map((x) => x.minute / 1000), list.map((x) => x.count)];
  }, [d?.resultsPerMinute]);
  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // the same order on every render.
  if (!d) {
    return (
      <Box sx={{ p: 4, display: 'flex', gap: 2, alignItems: 'center' }}>
        <Title title="Tableau de bord" />
        {q.error ? <Alert severity="error">{q.error.message}</Alert> : <CircularProgress size={28} />}
        {q.error ? null : <Typography>Chargement des chiffres…</Typography>}
      </Box>
    );
  }
  // An empty list has no last entry and gives 0; counts of 4, 7 and 2 give 2 here and 13 for the
  // hour.
  const lastMinute = d.resultsPerMinute.at(-1)?.count ?? 0;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Title title={`Tableau de bord — ${d.challenge.name || d.challenge.id}`} />
      {q.error ? <Alert severity="warning">Les chiffres ne se mettent plus à jour : {q.error.message}</Alert> : null}
      <Grid container spacing={2}>
        <Grid size={{ xs: 6, md: 3 }}>
          <Figure label="Joueurs inscrits" value={fr.format(d.players)} testId="players" />
        </Grid>
        <Grid size={{ xs: 6, md: 3 }}>
          <Figure label="Équipes avec des joueurs" value={fr.format(d.teams)} />
        </Grid>
        <Grid size={{ xs: 6, md: 3 }}>
          <Figure label="Résultats (1 min)" value={fr.format(lastMinute)} />
        </Grid>
        <Grid size={{ xs: 6, md: 3 }}>
          <Figure label="Résultats (1 h)" value={fr.format(d.resultsPerMinute.reduce((s, m) => s + m.count, 0))} testId="results-hour" />
        </Grid>
      </Grid>
      <Phases d={d} now={now} />
      <Participation d={d} />
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, md: 6 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6">Résultats par minute</Typography>
              <Chart xAs="time" data={minutes} series={[{ label: 'Résultats', color: '#2C29AB' }]} />
            </CardContent>
          </Card>
        </Grid>
        <Grid size={{ xs: 12, md: 6 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6">Inscriptions par jour</Typography>
              {days[0].length ? <Chart xAs="day" data={days} series={[{ label: 'Inscriptions', color: '#FD4E26', bars: true }]} /> : <Typography>Aucune inscription pour l'instant.</Typography>}
            </CardContent>
          </Card>
        </Grid>
      </Grid>
      <Filters d={d} />
    </Box>
  );
}
