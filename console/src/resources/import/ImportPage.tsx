// A sheet (xlsx or csv) checked first, shown with its errors by row and column; written only when
// it has none, all rows at once.
import { useState } from 'react';
import { Alert, Box, Button, Card, CardContent, CircularProgress, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Title, useNotify } from 'react-admin';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { consoleCalls, scopeFor } from '../../api/dataProvider.ts';

/**
 * Takes a spreadsheet from file choice to server import, for the resource named in the route.
 * Choosing a file encodes it as base64 and sends it with dryRun true; the reply fills the error
 * table, the preview and the row count, which decide whether the import button is enabled. That
 * button sends the same encoded content with dryRun false, so both calls work on the same bytes.
 * The keys below are also the accepted resources: one without a name gets a short message instead
 * of the page.
 */
export const IMPORT_NAMES: Record<string, string> = {
  questions: 'Questions',
  clubs: 'Clubs',
  teams: 'Équipes',
  licensees: 'Licenciés',
  members: 'Membres invités',
  mailingList: 'Liste de diffusion',
};
/**
 * Gives scopeFor the resource whose scope the request carries. Each key maps to itself at present,
 * but a new kind of import needs an entry here as well as in IMPORT_NAMES.
 */
const SCOPE_RESOURCE: Record<string, string> = { questions: 'questions', clubs: 'clubs', teams: 'teams', licensees: 'licensees', members: 'members', mailingList: 'mailingList' };

/**
 * Reply of importSheet for both the dry run and the real write, since write passes its reply to
 * setChecked when it holds errors.
 */
interface Checked {
  rows: number;
  preview: Record<string, unknown>[];
  errors: { row: number; column: string; message: string }[];
}

async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = '';
  // Bytes are passed as call arguments, and engines limit how many a call may take, so a large
  // file goes through in slices of 32768. A file of 70000 bytes gives slices of 32768, 32768 and
  // 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function download(filename: string, base64: string) {
  // Reverses base64Of: atob gives one character per byte, and its char code is that byte's value.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.click();
  // Revoking the URL right after the click could cut off a download the browser has not begun to
  // read, hence the ten-second delay.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Null and undefined give an empty cell, while false and 0 stay visible as text; objects and
 * arrays are shown as JSON.
 */
const show = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function ImportPage() {
  const { resource = '' } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const notify = useNotify();
  const questionSetId = new URLSearchParams(location.search).get('questionSetId') ?? undefined;
  const [file, setFile] = useState<{ name: string; format: 'csv' | 'xlsx'; content: string } | null>(null);
  const [checked, setChecked] = useState<Checked | null>(null);
  // Names the running call, so that its own button shows the spinner while all the buttons are
  // disabled.
  const [busy, setBusy] = useState<'check' | 'write' | 'template' | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const name = IMPORT_NAMES[resource];
  // Placed after the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (!name) return <Typography sx={{ p: 3 }}>Cette importation n'existe pas.</Typography>;

  // choose must pass its file explicitly: setFile changes nothing in the running closure, where
  // file is still the previous value. write can use the default, as its button is rendered only
  // when file is set.
  const request = (dryRun: boolean, f = file!) => ({
    resource,
    ...scopeFor(SCOPE_RESOURCE[resource]),
    ...(questionSetId ? { questionSetId } : {}),
    format: f.format,
    contentBase64: f.content,
    dryRun,
  });

  const choose = async (picked: File | undefined) => {
    if (!picked) return;
    // Clearing the last result hides its import button at once, so an earlier file cannot be
    // written while the new one is read and checked.
    setChecked(null);
    setFailure(null);
    // The extension alone decides, in any letter case: "Clubs.XLSX" gives xlsx, while "clubs.xls"
    // gives null and stops before anything is sent.
    const format = /\.xlsx$/i.test(picked.name) ? 'xlsx' : /\.csv$/i.test(picked.name) ? 'csv' : null;
    if (!format) return setFailure('Choisis un fichier .xlsx ou .csv.');
    setBusy('check');
    try {
      const f = { name: picked.name, format, content: await base64Of(picked) } as const;
      // Set before the reply arrives. If the check then throws, checked is still null and the
      // result block stays hidden.
      setFile(f);
      setChecked(await consoleCalls.importSheet(request(true, f) as any));
    } catch (err) {
      setFailure((err as Error).message);
    } finally {
      setBusy(null);
    }
  };

  const write = async () => {
    setBusy('write');
    setFailure(null);
    try {
      const r = await consoleCalls.importSheet(request(false) as any);
      // The write can still come back with errors after a clean dry run. They replace the earlier
      // result, which disables the button, and the user stays on this page; finally clears busy on
      // this path too.
      if (r.errors.length) return setChecked(r);
      notify(`${r.rows} ligne(s) importée(s).`, { type: 'success' });
      // An import into a question set returns to that set, any other to the list of its resource.
      navigate(questionSetId ? `/questionSets/${encodeURIComponent(questionSetId)}` : `/${resource}`);
    } catch (err) {
      setFailure((err as Error).message);
    } finally {
      setBusy(null);
    }
  };

  // Leaves file and checked untouched, so a sheet already checked can still be imported after the
  // template is downloaded.
  const template = async () => {
    setBusy('template');
    try {
      const t = await consoleCalls.template(resource);
      download(t.filename, t.contentBase64);
    } catch (err) {
      setFailure((err as Error).message);
    } finally {
      setBusy(null);
    }
  };

  // Preview rows may have different keys, so the headings are their union in order of first
  // appearance, cut at 12. Rows with {name, city} and {name, zipCode} give name, city, zipCode,
  // and show leaves the gaps blank.
  const columns = checked ? Array.from(new Set(checked.preview.flatMap((r) => Object.keys(r)))).slice(0, 12) : [];
  return (
    <Box sx={{ p: 2 }}>
      <Title title={`Importer : ${name}`} />
      <Card>
        <CardContent>
          <Typography variant="h6" gutterBottom>
            Importer depuis un tableur : {name.toLowerCase()}
          </Typography>
          <Typography variant="body2" gutterBottom>
            Une ligne par {resource === 'questions' ? 'question' : 'enregistrement'}, les noms de colonnes du modèle en première ligne. Le fichier est d'abord vérifié : s'il a la moindre erreur, rien
            n'est écrit.
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, my: 2 }}>
            <Button variant="outlined" startIcon={busy === 'template' ? <CircularProgress size={16} /> : <DownloadIcon />} onClick={() => void template()} disabled={!!busy}>
              Télécharger le modèle
            </Button>
            <Button variant="contained" component="label" startIcon={busy === 'check' ? <CircularProgress size={16} color="inherit" /> : <UploadFileIcon />} disabled={!!busy}>
              Choisir un fichier
              <input hidden type="file" accept=".xlsx,.csv" aria-label="Fichier à importer" onChange={(e) => void choose(e.target.files?.[0])} />
            </Button>
          </Box>
          {failure ? (
            <Alert severity="error" sx={{ mb: 2 }}>
              {failure}
            </Alert>
          ) : null}
          {checked && file ? (
            <>
              {checked.errors.length ? (
                <Alert severity="error" sx={{ mb: 2 }}>
                  {`${file.name} : ${checked.errors.length} erreur(s), rien ne sera écrit. Corrige le fichier puis choisis-le à nouveau.`}
                </Alert>
              ) : (
                <Alert severity="success" sx={{ mb: 2 }}>
                  {`${file.name} : ${checked.rows} ligne(s) sans erreur.`}
                </Alert>
              )}
              {checked.errors.length ? (
                <Table size="small" sx={{ mb: 2 }} aria-label="Erreurs">
                  <TableHead>
                    <TableRow>
                      <TableCell>Ligne</TableCell>
                      <TableCell>Colonne</TableCell>
                      <TableCell>Erreur</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {checked.errors.map((e, i) => (
                      <TableRow key={i}>
                        <TableCell>{e.row}</TableCell>
                        <TableCell>{e.column}</TableCell>
                        <TableCell>{e.message}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              ) : null}
              {checked.preview.length ? (
                <>
                  <Typography variant="subtitle2">Aperçu des premières lignes</Typography>
                  <Box sx={{ overflowX: 'auto', mb: 2 }}>
                    <Table size="small" aria-label="Aperçu">
                      <TableHead>
                        <TableRow>
                          {columns.map((c) => (
                            <TableCell key={c}>{c}</TableCell>
                          ))}
                        </TableRow>
                      </TableHead>
                      <TableBody>
                        {checked.preview.map((r, i) => (
                          <TableRow key={i}>
                            {columns.map((c) => (
                              <TableCell key={c} sx={{ maxWidth: 240, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                                {show(r[c])}
                              </TableCell>
                            ))}
                          </TableRow>
                        ))}
                      </TableBody>
                    </Table>
                  </Box>
                </>
              ) : null}
              <Button variant="contained" onClick={() => void write()} disabled={!!busy || checked.errors.length > 0 || checked.rows === 0}>
                {busy === 'write' ? <CircularProgress size={16} color="inherit" sx={{ mr: 1 }} /> : null}
                {`Importer ${checked.rows} ligne(s)`}
              </Button>
            </>
          ) : null}
        </CardContent>
      </Card>
    </Box>
  );
}
