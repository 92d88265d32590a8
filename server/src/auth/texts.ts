// What the accounts service writes to people: mails, the SMS and the small pages behind links.
import { escapeHtml } from '../notify/page.ts';
import type { MailMessage } from '../notify/types.ts';

/**
 * Takes plain text and escapes it here, so callers must not pass markup or text already escaped.
 * The link appears twice, as the button's target and as readable text to copy. Styles sit on the
 * elements because many mail programs drop style sheets.
 */
const mailHtml = (paragraphs: string[], link: string, button: string) => `<!doctype html>
<html lang="fr"><body style="font-family:Arial,sans-serif;color:#222;line-height:1.5">
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:10px 18px;background:#1f6feb;color:#fff;text-decoration:none;border-radius:6px">${escapeHtml(button)}</a></p>
<p style="color:#666;font-size:13px">Si le bouton ne fonctionne pas, copie ce lien dans ton navigateur :<br>${escapeHtml(link)}</p>
<p>L’équipe Quenza</p>
</body></html>`;

/**
 * The same sentences feed both the plain text and the HTML part, so one edit changes both. Only
 * the order differs: the text puts the link before the closing sentence, the HTML puts the button
 * after it.
 */
export function resetMail(to: string, link: string): MailMessage {
  // The one hour and the single use are fixed words, not computed from a setting. They have to be
  // changed by hand if the link's lifetime changes.
  const intro = [
    'Bonjour,',
    `Tu as demandé à changer le mot de passe de ton compte Quenza (${to}).`,
    'Pour choisir un nouveau mot de passe, ouvre le lien ci-dessous. Il est valable une heure et ne sert qu’une fois.',
  ];
  const outro = 'Si tu n’es pas à l’origine de cette demande, ignore simplement cet e-mail : ton mot de passe actuel reste valable.';
  return {
    to,
    subject: 'Choisis un nouveau mot de passe Quenza',
    text: `${intro.join('\n\n')}\n\n${link}\n\n${outro}\n\nL’équipe Quenza`,
    html: mailHtml([...intro, outro], link, 'Choisir mon mot de passe'),
  };
}

/**
 * Built like the reset mail, but it promises no period of validity.
 */
export function verificationMail(to: string, link: string): MailMessage {
  const intro = ['Bonjour,', `Pour valider l’adresse ${to} de ton compte Quenza, ouvre le lien ci-dessous.`];
  const outro = 'Si tu n’as pas créé de compte Quenza, ignore simplement cet e-mail.';
  return {
    to,
    subject: 'Valide ton adresse e-mail Quenza',
    text: `${intro.join('\n\n')}\n\n${link}\n\n${outro}\n\nL’équipe Quenza`,
    html: mailHtml([...intro, outro], link, 'Valider mon adresse'),
  };
}

/**
 * The code is a string so that leading zeros survive: 42 drawn as a six-digit code is sent as
 * 000042.
 */
export const smsText = (code: string) => `Ton code Quenza : ${code}`;

/** Pages carry no script and load nothing from elsewhere. */
export const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * Escapes the title, used for both the tab and the heading, but inserts the body as it is, because
 * the body is markup. Each caller must therefore escape the values it puts there. The inline style
 * block works under PAGE_HEADERS only because that policy allows inline styles.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Quenza</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #222; }
main { max-width: 26rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 1.5rem; box-shadow: 0 1px 4px rgba(0,0,0,.1); }
h1 { font-size: 1.4rem; margin-top: 0; }
label { display: block; margin: 1rem 0 .25rem; }
input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #bbb; border-radius: 6px; }
button { margin-top: 1.25rem; width: 100%; padding: .7rem; font-size: 1rem; border: 0; border-radius: 6px; background: #1f6feb; color: #fff; }
.error { color: #b00020; }
.back { display: block; margin-top: 1.25rem; padding: .7rem; border-radius: 6px; background: #1f6feb; color: #fff; text-align: center; text-decoration: none; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * The code comes back in a hidden field, so the post carries everything needed to confirm the
 * reset, while the email is only displayed. With an error the same form is shown again under the
 * message; an empty error counts as none. The relative action resolves against the page's own
 * address, so moving the page's route moves the target too.
 */
export function resetFormPage(code: string, email: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `<p>Choisis le nouveau mot de passe du compte ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">Nouveau mot de passe (6 caractères minimum)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">Confirme le mot de passe</label>
<input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Enregistrer</button>
</form>`,
  );
}

// The app is served from the same address as these pages (its web version): one link back to it.
const BACK_TO_APP = '<a class="back" href="/">Revenir à l’application</a>';

/**
 * Nothing variable goes into this body, so there is nothing to escape; the back link is fixed
 * markup.
 */
export const resetDonePage = () =>
  page('Mot de passe modifié', `<p>Ton mot de passe a été modifié. Tu peux maintenant te connecter dans l’application Quenza avec ton nouveau mot de passe.</p>\n${BACK_TO_APP}`);

/**
 * Takes no reason, so the reader gets the same advice whatever made the link unusable: ask for a
 * new mail from the app.
 */
export const invalidLinkPage = () =>
  page('Lien expiré', `<p>Ce lien n’est plus valide. Demande un nouvel e-mail depuis l’application Quenza.</p>\n${BACK_TO_APP}`);

/**
 * The address is escaped here because page inserts the body unchanged.
 */
export const verifiedPage = (email: string) =>
  page('Adresse validée', `<p>L’adresse ${escapeHtml(email)} est validée. Tu peux retourner dans l’application Quenza.</p>\n${BACK_TO_APP}`);
