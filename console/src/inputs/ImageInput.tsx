// A picture field: shows the current picture, uploads a new one to file storage and keeps its
// address in the record.
import { useState } from 'react';
import { Box, Button, CircularProgress, FormHelperText, Typography } from '@mui/material';
import { useInput, useNotify, type InputProps } from 'react-admin';
import { uploadFile } from '../api/session.ts';
import { getScope } from '../api/scope.ts';

/**
 * Filters what the browser's file picker offers; the chosen file's type is not tested again in
 * this component.
 */
const ACCEPT = 'image/png,image/jpeg,image/webp,image/gif,image/svg+xml';

/** Where staff pictures go: under the challenge, else under the organisation. */
export function picturePath(kind: string, fileName: string): string {
  // The scope is read at call time, so the path follows the organisation and challenge chosen when
  // the upload starts.
  const { organisationId, challengeId } = getScope();
  // Takes a final extension of 2 to 5 letters or digits, in lower case: "Photo.JPG" gives "jpg",
  // while a name such as "scan", with no extension, falls back to "png".
  const ext = (/\.([a-z0-9]{2,5})$/i.exec(fileName)?.[1] ?? 'png').toLowerCase();
  // Current time in base 36 plus up to four random characters, so a replacement gets a new path
  // even when the file name is the same.
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const base = challengeId ? `challenges/${challengeId}` : `organisations/${organisationId}`;
  return `${base}/console/${kind}-${stamp}.${ext}`;
}

/**
 * The label and helper text are taken out first because this component draws them itself; the rest
 * goes to useInput, which ties the field to the form.
 */
export function ImageInput({ label, helperText, ...props }: InputProps & { label: string; helperText?: string }) {
  const { field, fieldState } = useInput(props);
  const [busy, setBusy] = useState(false);
  const notify = useNotify();
  // Null or any other non-string value becomes an empty string, which shows "Aucune" and hides the
  // remove button.
  const url = typeof field.value === 'string' ? field.value : '';
  const choose = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    try {
      // The source becomes part of the file name, with each run of other characters turned into
      // one hyphen, so "theme.logo" gives "theme-logo". The field changes only once the upload has
      // resolved; a failure keeps the former picture.
      field.onChange(await uploadFile(picturePath(String(props.source).replace(/[^a-z0-9]+/gi, '-'), file.name), file));
    } catch (err) {
      notify((err as Error).message, { type: 'error' });
    } finally {
      // Runs after success and failure alike, otherwise the buttons would stay disabled after an
      // error.
      setBusy(false);
    }
  };
  return (
    <Box sx={{ my: 1 }}>
      <Typography variant="caption" component="div" color="text.secondary">
        {label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 0.5 }}>
        <Box sx={{ width: 96, height: 64, border: '1px solid #ccd', borderRadius: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#f6f7fb', overflow: 'hidden' }}>
          {url ? <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%' }} /> : <Typography variant="caption">Aucune</Typography>}
        </Box>
        <Button component="label" variant="outlined" size="small" disabled={busy}>
          {busy ? <CircularProgress size={16} sx={{ mr: 1 }} /> : null}
          {url ? 'Remplacer' : 'Choisir une image'}
          <input hidden type="file" accept={ACCEPT} aria-label={label} onChange={(e) => void choose(e.target.files?.[0])} />
        </Button>
        {url ? (
          <Button size="small" onClick={() => field.onChange(null)} disabled={busy}>
            Retirer
          </Button>
        ) : null}
      </Box>
      {helperText ? <FormHelperText>{helperText}</FormHelperText> : null}
      {fieldState.error ? <FormHelperText error>{fieldState.error.message}</FormHelperText> : null}
    </Box>
  );
}
