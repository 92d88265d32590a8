/*
 * Draws the phone preview of an activity's card from the unsaved values of the form around it,
 * plus a few fields of the chosen challenge; it must be rendered inside that form.
 */
import { useWatch } from 'react-hook-form';
import { useGetOne } from 'react-admin';
import { useScope } from '../../api/scope.ts';
import { PreviewFrame } from '../../preview/PreviewFrame.tsx';

const CARD_FIELDS = ['lotteriesInfo', 'surveysInfo', 'feedback', 'wording', 'name'];

/** The activity's card on the app's home page, from what the form holds now. */
export function HomeCardPreview({ theme }: { theme: string | null }) {
  const values = useWatch();
  const { challengeId } = useScope();
  const challenge = useGetOne('challenges', { id: challengeId ?? '' }, { enabled: !!challengeId });
  // Fields the challenge lacks, or all of them while it loads, are left out rather than sent as
  // undefined.
  const fields = Object.fromEntries(CARD_FIELDS.map((k) => [k, challenge.data?.[k]]).filter(([, v]) => v !== undefined));
  return <PreviewFrame activity={values} challenge={fields} theme={theme} scale={0.6} title="Carte sur l'accueil de l'application" />;
}
