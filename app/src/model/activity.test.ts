/*
 * Checks the label and collection lookups, including their fallbacks for unknown names, and the
 * extraction of a form id from a link.
 */
import { describe, expect, it } from 'vitest';
import { Activity, Survey } from './activity.ts';
import { Icebreaker } from './icebreaker.ts';

describe('Activity labels', () => {
  it.each([
    ['event', '🎫 Événement'],
    ['contest', '⭐️ Épreuve'],
    ['icebreaker', '👬 Ice breaker'],
    ['something', '🔨 Activité non référencée'],
    [undefined, '🔨 Activité non référencée'],
  ])('type %s', (type, label) => expect(Activity.getTypeLabel({ type })).toBe(label));

  // A name missing from the label table, here debriefings, gets the plural fallback text.
  it.each([
    ['contests', '🏆 Épreuves'],
    ['externalActivities', '📵 Activités externes'],
    ['debriefings', '🔨 Activités non référencées'],
  ])('collection %s', (name, label) => expect(Activity.getCollectionLabel(name)).toBe(label));

  // A contest has a type label but no activity collection, hence undefined.
  it.each([
    ['lottery', 'lotteries'],
    ['ideasBox', 'ideasBoxes'],
    ['contest', undefined],
  ])('collection of %s', (activityType, collection) => expect(Activity.getCollectionFromType({ activityType })).toBe(collection));
});

describe('formId', () => {
  // The second link shows that the cut is at the last slash, so inner slashes stay in the id. The
  // third has no slash after the id and gives undefined.
  it.each([
    ['https://docs.google.com/forms/d/e/1FAIpQLSf-abc/viewform?usp=sf_link', '1FAIpQLSf-abc'],
    ['https://docs.google.com/forms/d/e/1FAIpQLSf-abc/x/viewform', '1FAIpQLSf-abc/x'],
    ['https://docs.google.com/forms/d/e/1FAIpQLSf-abc', undefined],
    ['https://example.org/survey', undefined],
    [undefined, undefined],
  ])('of %s', (formUrl, formId) => {
    // Surveys and icebreakers must read the same link alike, so each row runs on both classes.
    expect(new Survey({ formUrl }).formId).toBe(formId);
    expect(new Icebreaker({ formUrl }).formId).toBe(formId);
  });
});
