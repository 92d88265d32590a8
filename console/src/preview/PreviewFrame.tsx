// A phone beside the form: the question as a player sees it, drawn by the app's question view.
import { useEffect, useRef, useState } from 'react';
import { Box, FormControlLabel, Switch, Typography } from '@mui/material';
import type { PreviewMessage } from './protocol.ts';

/**
 * The frame's page is laid out at this full size in CSS pixels and then shrunk by a transform, so
 * its layout does not depend on `scale`. At 0.72 the visible box is 280.8 by 607.68.
 */
const W = 390;
const H = 844;

export function PreviewFrame({
  question,
  activity,
  challenge,
  theme,
  scale = 0.72,
  withNegative,
  title = 'Aperçu sur téléphone',
}: {
  question?: Record<string, unknown>;
  activity?: Record<string, unknown>;
  challenge?: Record<string, unknown>;
  theme?: string | null;
  scale?: number;
  /**
   * Shows the negative-form switch; without it the switch's state is not sent as true.
   */
  withNegative?: boolean;
  title?: string;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Turns true when the framed page says it is listening. A message posted before that would be
  // lost, so the sending effect waits for it.
  const [ready, setReady] = useState(false);
  const [negative, setNegative] = useState(false);
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      // The window receives messages from other sources too, so both the origin and the sending
      // window must match this very frame before its type is read.
      if (e.origin === window.location.origin && e.source === frame.current?.contentWindow && (e.data as { type?: string })?.type === 'quenza-preview-ready') setReady(true);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);
  // Serialised so that the effect below compares content, not object identity: a parent that
  // passes new but equal objects on each render does not cause another message.
  const payload = JSON.stringify({ question, activity, challenge });
  useEffect(() => {
    if (!ready) return;
    const msg: PreviewMessage = { type: 'quenza-preview', ...JSON.parse(payload), theme: theme ?? null, negative: withNegative && negative };
    frame.current?.contentWindow?.postMessage(msg, window.location.origin);
  }, [ready, payload, theme, negative, withNegative]);
  return (
    <Box sx={{ width: W * scale, flex: 'none' }}>
      <Typography variant="subtitle2" gutterBottom>
        {title}
      </Typography>
      <Box sx={{ width: W * scale, height: H * scale, borderRadius: 4, border: '6px solid #222', overflow: 'hidden', boxSizing: 'content-box', bgcolor: '#000' }}>
        <iframe
          ref={frame}
          title="Aperçu de la question"
          src={`${import.meta.env.BASE_URL}preview.html`}
          style={{ width: W, height: H, border: 0, transform: `scale(${scale})`, transformOrigin: '0 0', display: 'block' }}
        />
      </Box>
      {withNegative ? <FormControlLabel control={<Switch checked={negative} onChange={(e) => setNegative(e.target.checked)} size="small" />} label="Forme négative" /> : null}
    </Box>
  );
}
