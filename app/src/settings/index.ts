// What other screens place: the help link and the help mail.
export { HelpLink, type HelpLinkProps } from './HelpLink.tsx';
export { helpMailBody, mailLink, NL } from './helpMail.ts';
