// Announcements: write, choose who and how, see the preview and the number of recipients, send
// once (the announcement's id is made here, so a double click finds the first one), then follow
// the sending and its delivery report.
import { useMemo, useRef, useState } from 'react';
import { Alert, Box, Button, Card, CardContent, Checkbox, CircularProgress, FormControlLabel, Grid, LinearProgress, MenuItem, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { Title, useGetList } from 'react-admin';
import { NeedChallenge } from '../layout/Layout.tsx';
import { useScope } from '../api/scope.ts';
import { callFunction } from '../api/session.ts';
import { dateTime, fr, newId, useLive } from './api.ts';
import type { Dashboard } from './DashboardPage.tsx';

/**
 * These values are both the options of the audience selector and the kind sent to the server.
 */
type AudienceKind = 'all' | 'team' | 'notPlayed';
/**
 * Comes back from a dry run: the players concerned, then how many of them can be reached by
 * notification and by e-mail.
 */
interface Recipients {
  players: number;
  push: number;
  mail: number;
}
/**
 * One row of the history. The recipients and progress counters may be partly absent, so the table
 * reads each of them with a fallback of 0.
 */
interface Announcement {
  id: string;
  status: string;
  title: string;
  body: string;
  push: boolean;
  mail: boolean;
  /**
   * The two ids are optional because each goes with one kind: teamId with "team", questionSetId
   * with "notPlayed".
   */
  audience: { kind: AudienceKind; teamId?: string; questionSetId?: string };
  recipients: Partial<Recipients>;
  progress: Partial<Record<'processed' | 'pushSent' | 'pushFailed' | 'invalidTokens' | 'mailSent' | 'mailFailed' | 'skipped', number>>;
  createdAt: number | null;
  finishedAt: number | null;
  email: string;
  error: string | null;
}

/**
 * A status without an entry here is shown as the server sent it.
 */
const STATUS: Record<string, string> = { queued: 'En attente', sending: 'Envoi en cours', done: 'Envoyée', failed: 'Arrêtée' };

/**
 * The guard wraps a separate component so that the hooks in Body, and the requests they make,
 * start only once a challenge is chosen.
 */
export function AnnouncePage() {
  return (
    <NeedChallenge>
      <Body />
    </NeedChallenge>
  );
}

/**
 * Holds the form, the last count and the history. Sending takes two calls to ask: a dry run that
 * stores the count, then the real one, which is open only while that count still matches the form.
 */
function Body() {
  const scope = useScope();
  // Supplies the contests for the quiz selector and the challenge name that signs the e-mail
  // preview.
  const dash = useLive<Dashboard>('consoleDashboard', {}, 10_000);
  // Loaded whatever the audience, so the options are ready when "team" is picked; one page of 500
  // teams at most.
  const teams = useGetList<{ id: string; name?: string }>('teams', { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } });
  const history = useLive<{ data: Announcement[] }>('consoleAnnouncements', {}, 1500);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [push, setPush] = useState(true);
  const [mail, setMail] = useState(false);
  const [kind, setKind] = useState<AudienceKind>('all');
  const [teamId, setTeamId] = useState('');
  const [quizId, setQuizId] = useState('');
  // The count is stored with the key of the form it was made for, which is how a later edit is
  // noticed.
  const [count, setCount] = useState<{ key: string; recipients: Recipients } | null>(null);
  // One value for both actions: either one disables both buttons, and the value tells which of
  // them shows the spinner.
  const [busy, setBusy] = useState<'count' | 'send' | null>(null);
  const [error, setError] = useState<string | null>(null);
  // One id per written announcement: sending again the same text and audience is the same announcement.
  const id = useRef(newId());
  const contests = dash.data?.contests ?? [];
  const running = contests.find((c) => c.running);
  // An explicit pick wins, then the running contest, then the first one. With A finished and B
  // running, the default is B until someone picks A. As this is worked out on each render, the
  // default can move when the dashboard data changes; for a "notPlayed" audience that changes the
  // key and calls for a new count.
  const chosenQuiz = quizId || running?.id || contests[0]?.id || '';
  // Carries only the id its kind needs. After picking a team and going back to "all", the old
  // teamId stays in the state but reaches neither the key nor the request.
  const audience = kind === 'team' ? { kind, teamId } : kind === 'notPlayed' ? { kind, questionSetId: chosenQuiz } : { kind };
  // A text fingerprint of all that is sent, with fields in a fixed order, so that equal forms give
  // equal strings. Any new form field that affects the message or its audience has to be added
  // here, or an old count would still open the send button.
  const key = JSON.stringify({ audience, push, mail, title, body });
  // False when nothing has been counted. Counting with the title "Finale" and then typing "Finale
  // !" makes it false; deleting the addition makes it true again, since the stored count is kept.
  const fresh = count?.key === key;
  // Title and message must hold more than spaces, at least one channel must be ticked, and the
  // audience must have its team or quiz. The result may be a string rather than a boolean, so use
  // it only as a condition.
  const ready = title.trim() && body.trim() && (push || mail) && (kind !== 'team' || teamId) && (kind !== 'notPlayed' || chosenQuiz);
  // The organisation is left out of the request when none is set, rather than sent as null.
  const base = useMemo(() => ({ challengeId: scope.challengeId, ...(scope.organisationId ? { organisationId: scope.organisationId } : {}) }), [scope]);

  // Counts when dryRun is true, sends otherwise. Both go through the same request, so the count is
  // made for the very audience and message that would be sent.
  const ask = async (dryRun: boolean) => {
    setBusy(dryRun ? 'count' : 'send');
    setError(null);
    try {
      // The id is the same for the count and the send that follows, because counting does not
      // renew it.
      const r = await callFunction<{ recipients?: Recipients; announcement?: Announcement }>('consoleAnnounce', { ...base, announcementId: id.current, audience, message: { title, body, push, mail }, dryRun });
      // The key is the one from the render where the button was clicked. If the message is edited
      // during the call, the count is stored under the old text and doesn't unlock the new one.
      if (dryRun && r.recipients) setCount({ key, recipients: r.recipients });
      if (!dryRun) {
        // Reached only when the call succeeded. A failed send jumps to the catch with the id and
        // the form untouched, so pressing the button again repeats the same announcement instead
        // of creating a second one.
        id.current = newId();
        // Clearing the count and the texts closes the send button again. The channels and the
        // audience are kept for the next announcement.
        setCount(null);
        setTitle('');
        setBody('');
        // Brings the new announcement into the table at once; the buttons stay disabled until this
        // has settled.
        await history.refetch();
      }
    } catch (err) {
      // Anything thrown that isn't an Error carries no message to rely on, hence the general
      // sentence.
      setError(err instanceof Error ? err.message : "L'envoi a échoué.");
    } finally {
      // Releases both buttons whatever the outcome, so a failed call can be tried again.
      setBusy(null);
    }
  };

  // The count is shown only while it is fresh, so the figures on screen belong to the form as it
  // stands. The preview follows the fields as they are typed and adds the e-mail box only when
  // that channel is ticked.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Title title="Annonces" />
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, md: 7 }}>
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Typography variant="h6">Nouvelle annonce</Typography>
              <TextField label="Titre" value={title} onChange={(e) => setTitle(e.target.value)} inputProps={{ maxLength: 80 }} fullWidth />
              <TextField label="Message" value={body} onChange={(e) => setBody(e.target.value)} inputProps={{ maxLength: 2000 }} multiline minRows={4} fullWidth />
              <Box>
                <FormControlLabel control={<Checkbox checked={push} onChange={(e) => setPush(e.target.checked)} />} label="Notification (téléphones et navigateurs)" />
                <FormControlLabel control={<Checkbox checked={mail} onChange={(e) => setMail(e.target.checked)} />} label="E-mail" />
              </Box>
              <TextField select label="Destinataires" value={kind} onChange={(e) => setKind(e.target.value as AudienceKind)} fullWidth>
                <MenuItem value="all">Tous les joueurs du challenge</MenuItem>
                <MenuItem value="team">Les joueurs d'une équipe</MenuItem>
                <MenuItem value="notPlayed">Les joueurs qui n'ont pas joué un quiz</MenuItem>
              </TextField>
              {kind === 'team' ? (
                <TextField select label="Équipe" value={teamId} onChange={(e) => setTeamId(e.target.value)} fullWidth>
                  {(teams.data ?? []).map((t) => (
                    <MenuItem key={t.id} value={t.id}>
                      {t.name || 'Aucun nom'}
                    </MenuItem>
                  ))}
                </TextField>
              ) : null}
              {kind === 'notPlayed' ? (
                <TextField select label="Quiz" value={chosenQuiz} onChange={(e) => setQuizId(e.target.value)} fullWidth>
                  {contests.map((c) => (
                    <MenuItem key={c.id} value={c.id}>
                      {c.name}
                      {c.running ? ' (en cours)' : ''}
                    </MenuItem>
                  ))}
                </TextField>
              ) : null}
              {error ? <Alert severity="error">{error}</Alert> : null}
              {fresh && count ? (
                <Alert severity="info" data-testid="recipients">
                  {fr.format(count.recipients.players)} joueur(s) concerné(s) : {push ? `${fr.format(count.recipients.push)} joignable(s) par notification` : ''}
                  {push && mail ? ', ' : ''}
                  {mail ? `${fr.format(count.recipients.mail)} par e-mail` : ''}.
                </Alert>
              ) : null}
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button variant="outlined" disabled={!ready || !!busy} onClick={() => ask(true)} startIcon={busy === 'count' ? <CircularProgress size={16} /> : null}>
                  Compter les destinataires
                </Button>
                <Button variant="contained" disabled={!ready || !fresh || !!busy} onClick={() => ask(false)} startIcon={busy === 'send' ? <CircularProgress size={16} /> : null}>
                  Envoyer
                </Button>
              </Box>
              {!fresh && ready ? <Typography variant="body2">Compte les destinataires avant d'envoyer.</Typography> : null}
            </CardContent>
          </Card>
        </Grid>
        <Grid size={{ xs: 12, md: 5 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6" gutterBottom>
                Aperçu
              </Typography>
              <Box sx={{ border: '1px solid #ddd', borderRadius: 3, p: 1.5, background: '#f7f7fb', maxWidth: 360 }}>
                <Typography variant="caption" color="text.secondary">
                  Notification
                </Typography>
                <Typography sx={{ fontWeight: 700 }}>{title || 'Titre de l’annonce'}</Typography>
                <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                  {body || 'Le message apparaît ici.'}
                </Typography>
              </Box>
              {mail ? (
                <Box sx={{ border: '1px solid #ddd', borderRadius: 1, p: 1.5, mt: 2 }}>
                  <Typography variant="caption" color="text.secondary">
                    E-mail — objet : {title || '…'}
                  </Typography>
                  <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                    {body || '…'}
                    {'\n\n'}— {dash.data?.challenge.name ?? ''}
                  </Typography>
                </Box>
              ) : null}
            </CardContent>
          </Card>
        </Grid>
      </Grid>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" gutterBottom>
            Annonces envoyées
          </Typography>
          {history.error ? <Alert severity="error">{history.error.message}</Alert> : null}
          {!history.data && !history.error ? <CircularProgress size={24} /> : null}
          {history.data && !history.data.data.length ? <Typography>Aucune annonce pour l'instant.</Typography> : null}
          {history.data?.data.length ? (
            <Table size="small">
              <TableHead>
                <TableRow>
                  <TableCell>Date</TableCell>
                  <TableCell>Titre</TableCell>
                  <TableCell>État</TableCell>
                  <TableCell>Progression</TableCell>
                  <TableCell>Rapport</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {history.data.data.map((a) => {
                  // A missing count reads as 0, and the bar below then avoids dividing by it: it
                  // shows 100 if the status is "done" and 0 otherwise.
                  const total = a.recipients.players ?? 0;
                  // With 30 processed out of 120 the bar stands at 25. It is capped at 100 in case
                  // more are processed than were counted.
                  const done = a.progress.processed ?? 0;
                  return (
                    <TableRow key={a.id} data-testid={`announcement-${a.id}`}>
                      <TableCell>{dateTime(a.createdAt)}</TableCell>
                      <TableCell>{a.title}</TableCell>
                      <TableCell data-testid="status">{STATUS[a.status] ?? a.status}</TableCell>
                      <TableCell sx={{ minWidth: 140 }}>
                        <LinearProgress variant="determinate" value={total ? Math.min(100, (done / total) * 100) : a.status === 'done' ? 100 : 0} />
                        <Typography variant="caption">
                          {fr.format(done)} / {fr.format(total)}
                        </Typography>
                      </TableCell>
                      <TableCell>
                        <Typography variant="body2">
                          {a.push ? `Notifications : ${fr.format(a.progress.pushSent ?? 0)} envoyée(s), ${fr.format(a.progress.pushFailed ?? 0)} en échec, ${fr.format(a.progress.invalidTokens ?? 0)} appareil(s) oublié(s). ` : ''}
                          {a.mail ? `E-mails : ${fr.format(a.progress.mailSent ?? 0)} envoyé(s), ${fr.format(a.progress.mailFailed ?? 0)} en échec.` : ''}
                        </Typography>
                        {a.error ? <Typography color="error">{a.error}</Typography> : null}
                      </TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          ) : null}
        </CardContent>
      </Card>
    </Box>
  );
}
