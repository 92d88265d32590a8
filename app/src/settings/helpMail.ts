// The help mail: a mail link to the support team, prefilled with what identifies the player and
// the device. Line breaks are written as "%0d%0a"; the values put between them are encoded, so a
// name holding "&" or "#" cannot add recipients or cut the mail short.
export const NL = '%0d%0a';

export const DEFAULT_HELP_SUBJECT = "J'ai besoin d'aide";
export const DEFAULT_HELP_BODY_START = "Hello, j'aurais besoin d'aide pour... ";
export const DEFAULT_HELP_TEXT = "J'ai besoin d'aide supplémentaire";

export const encodeMailText = (text: string): string => encodeURIComponent(text);

export interface HelpMailInput {
  bodyStart?: string;
  footer?: string;
  label?: string;
  challenge?: { name?: string } | null;
  team?: { name?: string } | null;
  ofTheTribe?: string;
  player?: { licenseNumber?: string; email?: string } | null;
  device?: { operatingSystem?: unknown; osVersion?: unknown; manufacturer?: unknown; model?: unknown; appVersion?: unknown } | null;
  /** The build number of the web content. */
  version: string;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function helpMailBody(input: HelpMailInput, encode: (text: string) => string = encodeMailText): string {
  const e = (v: unknown) => encode(str(v));
  let body = e(input.bodyStart ?? DEFAULT_HELP_BODY_START);
  body += NL.repeat(5);
  body += e('- - - - ') + NL;
  body += e(`${str(input.footer)} `) + NL;
  if (input.challenge) body += e(`Challenge : ${str(input.challenge.name)}`) + NL;
  if (input.team) body += e(`Nom  ${str(input.ofTheTribe)} : ${str(input.team.name)} `) + NL + e(' ');
  body += e(input.player?.licenseNumber) + NL + e(input.player?.email) + NL;
  const d = input.device;
  if (d) body += e(`Device : ${str(d.operatingSystem)}_${str(d.osVersion)} ${str(d.manufacturer)}_${str(d.model)}`) + NL;
  body += e(`Version de l'app : ${str(d?.appVersion)} (${input.version})`) + NL;
  if (input.label) body += NL + e(` depuis ${input.label}`);
  return body;
}

/** "mailto:" + address + "?&subject=…[&cc=…]&body=…"; the body comes encoded already. */
export function mailLink({ address, subject, cc, body }: { address: string; subject: string; cc?: string; body: string }): string {
  return `mailto:${address}?&subject=${encodeMailText(subject)}${cc ? `&cc=${encodeMailText(cc)}` : ''}&body=${body}`;
}
