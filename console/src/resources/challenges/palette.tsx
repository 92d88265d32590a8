// The palette key, with the palette's main colours beside each choice.
import { Box, Typography } from '@mui/material';
import { SelectInput } from 'react-admin';
import { useWatch } from 'react-hook-form';
import { DEFAULT_THEME_KEY, PALETTES, type Palette } from '@app/theme/palettes.ts';

/**
 * Lets a form choose its theme by palette key, with colour swatches in the menu and a live preview
 * beside it. The names below decide which palettes are offered, choices pairs them with their
 * colours, and PaletteInput watches the form's theme value to redraw the preview. The default
 * palette is stored as null: its choice has the id '' and parse turns '' into null.
 */
const NAMES: Record<string, string> = {
  [DEFAULT_THEME_KEY]: 'Bleu et orange (par défaut)',
  tern2022: 'Sombre et or',
  pike: 'Marine et rouge',
  nord: 'Bleu roi et orange',
  velda: 'Bleu nuit, orange et rose',
};

function Swatches({ palette }: { palette: Palette }) {
  // A palette without a secondary colour repeats its button colour, so two swatches can match;
  // that is why the list is keyed by index.
  const colours = [palette.bg.primary, palette.bg.secondary, palette.button.primary, palette.secondary || palette.button.primary];
  return (
    <Box sx={{ display: 'inline-flex', gap: 0.5, mr: 1, verticalAlign: 'middle' }}>
      {colours.map((c, i) => (
        <Box key={i} sx={{ width: 16, height: 16, borderRadius: '3px', bgcolor: c, border: '1px solid rgba(0,0,0,0.2)' }} />
      ))}
    </Box>
  );
}

/**
 * Palettes with no entry in NAMES are dropped here, though a record already holding such a key
 * still gets its own preview.
 */
const choices = Object.entries(PALETTES)
  .filter(([key]) => key in NAMES)
  .map(([key, palette]) => ({ id: key === DEFAULT_THEME_KEY ? '' : key, name: NAMES[key], palette }));

export function PaletteInput() {
  const theme = useWatch({ name: 'theme' }) as string | undefined;
  // Null, '' and unknown keys all end on the default palette.
  const palette = PALETTES[theme || DEFAULT_THEME_KEY] ?? PALETTES[DEFAULT_THEME_KEY];
  return (
    <Box sx={{ display: 'flex', gap: 3, alignItems: 'center' }}>
      <SelectInput
        source="theme"
        label="Palette"
        choices={choices}
        emptyText="Bleu et orange (par défaut)"
        emptyValue=""
        optionText={(c: (typeof choices)[number]) => (
          <span>
            <Swatches palette={c.palette} />
            {c.name}
          </span>
        )}
        parse={(v: string) => v || null}
      />
      <Box sx={{ width: 160, height: 90, borderRadius: 2, bgcolor: palette.bg.primary, color: palette.text.primary, p: 1.5, boxShadow: 1 }} aria-label="Aperçu de la palette">
        <Typography variant="caption" sx={{ display: 'block', fontWeight: 600 }}>
          Aperçu
        </Typography>
        <Box sx={{ mt: 1, height: 22, borderRadius: 1, bgcolor: palette.secondary || palette.button.primary }} />
        <Box sx={{ mt: 0.5, height: 12, borderRadius: 1, bgcolor: palette.bg.secondary }} />
      </Box>
    </Box>
  );
}
