// Downloads of the chosen challenge: the results workbook, the lottery winners, the event
// subscriptions and the ideas.
import { useState } from 'react';
import { Alert, Box, Button, Card, CardContent, Checkbox, CircularProgress, FormControlLabel, Stack, Typography } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import { Title } from 'react-admin';
import { NeedChallenge } from '../layout/Layout.tsx';
import { useMe } from '../layout/useMe.ts';
import { callFunction } from '../api/session.ts';

/**
 * Fetches one export at a time and hands it to the browser as a file. Body draws a button per
 * entry of this list; a click sends the entry's `kind` through download to 'consoleDownload', and
 * the base64 answer goes on to save. A shared busy state ties the buttons together, so a second
 * export cannot be started from them while one is under way.
 */
const FILES = [
  { kind: 'results', title: 'Résultats', text: 'Équipes, joueurs, classements et parties, un onglet chacun (XLSX).' },
  { kind: 'lotteryWinners', title: 'Gagnants des loteries', text: 'Chaque gagnant tiré au sort, avec son équipe (CSV).' },
  { kind: 'subscriptions', title: 'Inscriptions aux évènements', text: 'Qui s’est inscrit à quel évènement, et quand (CSV).' },
  { kind: 'ideas', title: 'Idées', text: 'Les idées envoyées aux boîtes à idées (CSV).' },
] as const;

function save(filename: string, type: string, base64: string) {
  // atob returns one character per byte, with codes 0 to 255, so reading the codes restores the
  // exact bytes: 'QQ==' becomes the single byte 65. Treating the content as text instead would
  // damage a binary format such as XLSX.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  // The link is put in the document just for the click, as some browsers ignore a click on a
  // detached one.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, so the URL is kept for ten seconds before it is released.
  // Without the release the blob would stay in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function DownloadsPage() {
  return (
    <NeedChallenge>
      <Body />
    </NeedChallenge>
  );
}

function Body() {
  const { role, scope } = useMe();
  const admin = role === 'ADMIN';
  const [contacts, setContacts] = useState(false);
  // Holds the kind being fetched: its button shows the spinner, and any non-null value disables
  // all of them.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const download = async (kind: string) => {
    setBusy(kind);
    setError(null);
    try {
      // The organisation is sent only when the scope has one, and contacts is true only for an
      // administrator who ticked the box.
      const r = await callFunction<{ filename: string; type: string; contentBase64: string }>('consoleDownload', {
        challengeId: scope.challengeId,
        ...(scope.organisationId ? { organisationId: scope.organisationId } : {}),
        kind,
        contacts: admin && contacts,
      });
      save(r.filename, r.type, r.contentBase64);
    } catch (err) {
      setError(err instanceof Error ? err.message : 'Le téléchargement a échoué.');
    } finally {
      // Runs after success and failure alike; otherwise one failed export would leave the buttons
      // disabled.
      setBusy(null);
    }
  };
  return (
    <Box sx={{ p: 2 }}>
      <Title title="Téléchargements" />
      <Card variant="outlined">
        <CardContent>
          {admin ? <FormControlLabel control={<Checkbox checked={contacts} onChange={(e) => setContacts(e.target.checked)} />} label="Avec les coordonnées des joueurs (e-mail, téléphone)" /> : null}
          {error ? <Alert severity="error" sx={{ my: 1 }}>{error}</Alert> : null}
          <Stack spacing={2} sx={{ mt: 1 }}>
            {FILES.map((f) => (
              <Box key={f.kind} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <Button variant="outlined" sx={{ width: 300, flexShrink: 0 }} startIcon={busy === f.kind ? <CircularProgress size={16} /> : <DownloadIcon />} disabled={!!busy} onClick={() => download(f.kind)}>
                  {f.title}
                </Button>
                <Typography variant="body2">{f.text}</Typography>
              </Box>
            ))}
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}
