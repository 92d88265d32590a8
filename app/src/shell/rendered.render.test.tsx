// Known XSS payloads fed to every place that shows HTML or Markdown from documents; stored texts
// (names, anecdotes, ideas) shown as text.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import type { ReactNode } from 'react';
import { buildQuestion, type QuestionRecord } from '@quenza/common';
import { Challenge } from '../model/index.ts';
import { ChallengeStateContext, type ChallengeStateValue } from '../session/ChallengeState.tsx';
import CardContent from '../quiz/CardContent.tsx';
import { QuestionView } from '../quiz/QuestionView.tsx';
import ExternalActivityScreen from '../activities/ExternalActivityScreen.tsx';
import RulesScreen from '../settings/RulesScreen.tsx';
import NotificationBody from './notificationHtml.tsx';
import SafeHtml from './SafeHtml.tsx';

// Gives the rendered screens fixed, empty device details, so they do not depend on a real device
// or its provider.
vi.mock('../app/DeviceInfo.tsx', () => ({ useDeviceInfo: () => ({ info: null, appVersion: '' }) }));

afterEach(cleanup);

/**
 * Pairs of a test label and a text. Those that run code would set window.__xss, the flag
 * expectSafe looks at. The last two are Markdown, so in the places that take HTML they are plain
 * text.
 */
const PAYLOADS: [string, string][] = [
  ['script tag', '<script>window.__xss = 1</script>'],
  ['script tag, odd case and spacing', '<ScRiPt >window.__xss = 1</sCrIpT >'],
  ['image error handler', '<img src=x onerror="window.__xss = 1">'],
  ['javascript: link', '<a href="javascript:window.__xss = 1">lien</a>'],
  ['javascript: link, hidden by case and entities', '<a href=" JaVa&#x53;cript:window.__xss = 1">lien</a>'],
  ['data: link', '<a href="data:text/html,<script>window.__xss = 1</script>">lien</a>'],
  ['svg onload', '<svg onload="window.__xss = 1"><circle r="1" onclick="window.__xss = 1"/></svg>'],
  ['svg script', '<svg><script>window.__xss = 1</script></svg>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>window.__xss = 1</script>"></iframe>'],
  ['iframe javascript:', '<iframe src="javascript:window.__xss = 1"></iframe>'],
  ['style expression', '<div style="width: expression(window.__xss = 1)">x</div>'],
  ['style javascript: url', '<div style="background: url(javascript:window.__xss = 1)">x</div>'],
  ['style tag', '<style>@import "javascript:window.__xss = 1";</style>'],
  ['body onload', '<body onload="window.__xss = 1">'],
  ['details ontoggle', '<details open ontoggle="window.__xss = 1"><summary>x</summary></details>'],
  ['form action', '<form action="javascript:window.__xss = 1"><button formaction="javascript:window.__xss = 1">ok</button></form>'],
  ['object and embed', '<object data="javascript:window.__xss = 1"></object><embed src="javascript:window.__xss = 1">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__xss = 1">'],
  ['base href', '<base href="javascript:window.__xss = 1//">'],
  ['mutation through math and style', '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss = 1">'],
  ['Markdown javascript: link', '[lien](javascript:window.__xss=1)'],
  ['Markdown image with handler', '![x](x" onerror="window.__xss=1)'],
];

/**
 * Elements that must not appear in the output at all, whatever their attributes. svg is not
 * listed: it may stay, provided its handlers are gone.
 */
const DANGEROUS_TAGS = 'script, iframe, object, embed, frame, frameset, meta, base, form, style, link';

/** Nothing that runs survives: no dangerous element, no handler, no script link or style; links open elsewhere. */
function expectSafe(root: ParentNode) {
  expect(root.querySelectorAll(DANGEROUS_TAGS)).toHaveLength(0);
  for (const el of root.querySelectorAll('*')) {
    // The names come from the parsed DOM rather than the markup, so odd spelling in the source
    // makes no difference here.
    for (const attr of el.getAttributeNames()) {
      expect(attr.startsWith('on'), `${el.tagName} ${attr}`).toBe(false);
      // Browsers ignore leading blanks, inner line breaks and case in a link's scheme, so these
      // are removed first: " JaVaScript:" is compared as "javascript:". Entities were already
      // decoded when the markup was parsed.
      const value = (el.getAttribute(attr) ?? '').replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
      // (A picture may be inline, as our own bundled ones are.)
      if (['href', 'src', 'action', 'formaction', 'data', 'xlink:href'].includes(attr) && !(attr === 'src' && el.tagName === 'IMG' && value.startsWith('data:image/'))) {
        expect(value).not.toMatch(/^(javascript|vbscript|data):/);
      }
      // Blanks are gone from the value by now, so "expression (" is caught as well.
      if (attr === 'style') expect(value).not.toMatch(/expression\(|javascript:/);
      expect(attr).not.toBe('srcdoc');
    }
  }
  // Only links that kept their address are checked; one whose href was removed leads nowhere and
  // needs no target.
  for (const a of root.querySelectorAll('a[href]')) {
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toContain('noopener');
  }
  // Checked last and not enough alone: a handler or a link acts only on an event or a click, which
  // is why the structure is examined first.
  expect((window as unknown as { __xss?: number }).__xss).toBeUndefined();
}

/**
 * Supplies just the current challenge; a screen that reads another field of the state would find
 * it undefined. The state argument becomes the router's location state, which is how the activity
 * screen receives its activity.
 */
function withChallenge(ui: ReactNode, challenge: Challenge, state: unknown = null) {
  const value = { currentChallenge: challenge } as unknown as ChallengeStateValue;
  return render(
    <MemoryRouter initialEntries={[{ pathname: '/x', state }]}>
      <ChallengeStateContext.Provider value={value}>{ui}</ChallengeStateContext.Provider>
    </MemoryRouter>,
  );
}

/**
 * The same sentence as the Markdown sample below, so one set of expectations serves both kinds of
 * place.
 */
const HTML_LINK = '<p><b>Gras</b> et <a href="https://example.org/reglement">le règlement</a></p>';
const MARKDOWN_LINK = '**Gras** et [le règlement](https://example.org/reglement)';

/**
 * Each entry holds a label, a function that shows a given text in that place, and the ordinary
 * sample in the format the place reads. A new place that displays HTML or Markdown from documents
 * belongs here, and then gets every payload without further code.
 */
const PLACES: [string, (html: string) => ReturnType<typeof render>, string][] = [
  ['the shell’s SafeHtml (popups, solutions, descriptions)', (html) => render(<SafeHtml html={html} />), HTML_LINK],
  ['a notification body (Markdown with HTML)', (html) => render(<NotificationBody body={html} />), MARKDOWN_LINK],
  ['a quiz card (Markdown)', (html) => render(<CardContent markdown={html} />), MARKDOWN_LINK],
  ['the rules, phase descriptions and FAQ', (html) => withChallenge(<RulesScreen />, new Challenge({ id: 'c', name: 'Défi', rules: html, faq: html, phases: [{ id: 'p', name: 'Poules', description: html }] })), HTML_LINK],
  ['an activity description', (html) => withChallenge(<ExternalActivityScreen />, new Challenge({ id: 'c' }), { externalActivity: { name: 'Sortie', description: html } }), HTML_LINK],
];

describe('HTML and Markdown from documents', () => {
  // Every place is combined with every payload: 5 places and 22 payloads make 110 cases, plus one
  // formatting case for each place.
  describe.each(PLACES)('%s', (_place, show, ordinary) => {
    it.each(PAYLOADS)('%s runs nothing', (_label, payload) => {
      // Ordinary paragraphs on both sides place the payload in the middle of a text, as it would
      // be in a real document.
      const { container } = show(`<p>Avant</p>${payload}<p>Après</p>`);
      expectSafe(container);
    });

    // The counterpart of the payload cases: output stripped of everything would pass those, but
    // fails here.
    it('keeps ordinary formatting and opens links in a new window', () => {
      const { container } = show(ordinary);
      expectSafe(container);
      expect(container.querySelector('a[href="https://example.org/reglement"]')?.textContent).toBe('le règlement');
      // The HTML sample keeps its b element, while Markdown turns the asterisks into strong.
      expect(container.querySelector('b, strong')?.textContent).toBe('Gras');
    });
  });

  // Cards differ from notifications here: HTML typed into a card is displayed as source and
  // creates no element, while in a notification it is interpreted and then sanitised.
  it('a card shows the HTML written in it as text', () => {
    const { container } = render(<CardContent markdown={'<img src=x onerror="window.__xss = 1"> et **gras**'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="window.__xss = 1">');
  });

  it('the solution line of a pairing, built from stored texts, runs nothing', () => {
    // Markup stands at both ends of the choices around an ordinary pair, so it passes through
    // whatever the view builds from them.
    const pairing: QuestionRecord = { id: 'p', type: 'pairing', text: 'Associe', choices: '<img src=x onerror="window.__xss=1">;Un|B;<svg onload="window.__xss=1">' };
    const { container } = render(<QuestionView question={buildQuestion(pairing, false)} onValidated={() => {}} onNext={() => {}} onBackToQuiz={() => {}} />);
    expectSafe(container);
  });
});

describe('stored texts', () => {
  // These texts are not meant as HTML, so being harmless is not enough: the reader must see the
  // very characters that were typed.
  it.each(PAYLOADS)('%s in a choice, an anecdote or a name is shown as typed', (_label, payload) => {
    // Icebreaker anecdotes and quiz choices are blocks; names and ideas go through React text the same way.
    const q: QuestionRecord = { id: 'i', type: 'mcqText', text: payload, choices: `${payload}|Vrai` };
    // The payload is both the question's text and one of its choices, so a single render covers
    // the two.
    const { container } = render(<QuestionView question={buildQuestion(q, false)} onValidated={() => {}} onNext={() => {}} onBackToQuiz={() => {}} />);
    expect(container.querySelector(DANGEROUS_TAGS)).toBeNull();
    // The identity normaliser turns off Testing Library's trimming and joining of blanks, so the
    // text must match character for character. Several elements may show it, hence getAllByText.
    expect(screen.getAllByText(payload, { normalizer: (t) => t }).length).toBeGreaterThan(0);
    expectSafe(container);
  });

  // Guards the source itself rather than one rendering: a component that starts inserting HTML
  // fails this test until it is added to the list, and it must then contain a call to
  // sanitizeHtml.
  it('only the sanitising components insert HTML', () => {
    // The parent of this test's own folder, so the scan covers the whole source tree wherever the
    // tests are started from.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const inserting: string[] = [];
    // Goes down into each folder and reads the TypeScript files, leaving out tests, since this one
    // contains the searched words itself.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        if (statSync(file).isDirectory()) walk(file);
        else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && /dangerouslySetInnerHTML|innerHTML\s*=|insertAdjacentHTML|document\.write/.test(readFileSync(file, 'utf8'))) {
          // Stored relative to the root with forward slashes, so the expected list holds on
          // Windows too.
          inserting.push(path.relative(root, file).split(path.sep).join('/'));
        }
      }
    };
    walk(root);
    // Sorted because directory order varies by system. The default sort puts capitals before small
    // letters, so SafeHtml comes before notificationHtml.
    expect(inserting.sort()).toEqual(['quiz/CardContent.tsx', 'shell/SafeHtml.tsx', 'shell/notificationHtml.tsx']);
    // A check on the text only: it shows that the call is present in the file, while the payload
    // cases above show what it does to the output.
    for (const file of inserting) expect(readFileSync(path.join(root, file), 'utf8')).toContain('sanitizeHtml(');
  });
});
