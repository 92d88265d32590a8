/*
 * Builds the console's French translation provider for react-admin. The stock French messages are
 * spread first, then a few sign-in texts and the names and fields of each resource are laid over
 * them, so a later key wins over an earlier one. French is both the starting locale and the sole
 * entry in the locale list.
 */
import polyglotI18nProvider from 'ra-i18n-polyglot';
import french from 'ra-language-french';

/**
 * The nested spreads matter: writing ra or auth without them would replace the whole stock block
 * instead of two of its keys. In each resource name, "||||" separates the singular from the
 * plural, so "Club |||| Clubs" reads "Club" for one and "Clubs" for several.
 */
const messages = {
  ...french,
  ra: {
    ...french.ra,
    auth: { ...french.ra.auth, username: 'Adresse e-mail', sign_in_error: 'Connexion impossible : vérifie ton adresse et ton mot de passe.' },
  },
  resources: {
    organisations: { name: 'Organisation |||| Organisations', fields: { name: 'Nom', theme: 'Palette', logo: 'Logo' } },
    staff: { name: "Membre de l'équipe |||| Équipe d'organisation", fields: { email: 'Adresse e-mail', displayName: 'Nom', role: 'Rôle' } },
    challenges: { name: 'Challenge |||| Challenges', fields: { name: 'Nom', code: 'Code', startDate: 'Début', endDate: 'Fin', hidden: 'Masqué' } },
    questionSets: { name: 'Quiz |||| Quiz', fields: { name: 'Nom', type: 'Type', startDate: 'Début', endDate: 'Fin', duration: 'Durée (s)' } },
    questions: { name: 'Question |||| Questions', fields: { text: 'Question', type: 'Type' } },
    activities: { name: 'Activité |||| Activités', fields: { name: 'Nom', type: 'Type', startDate: 'Début', endDate: 'Fin' } },
    clubs: { name: 'Club |||| Clubs', fields: { name: 'Nom', city: 'Ville', zipCode: 'Code postal' } },
    teams: { name: 'Équipe |||| Équipes', fields: { name: 'Nom', city: 'Ville', clubId: 'Club' } },
    players: { name: 'Joueur |||| Joueurs', fields: { username: 'Pseudo', firstName: 'Prénom', lastName: 'Nom', email: 'Adresse e-mail', teamId: 'Équipe' } },
    licensees: { name: 'Licencié |||| Licenciés', fields: { licenseNumber: 'Numéro de licence', firstName: 'Prénom', lastName: 'Nom', clubId: 'Club' } },
    members: { name: 'Membre |||| Membres', fields: { email: 'Adresse e-mail', firstName: 'Prénom', lastName: 'Nom', teamId: 'Équipe' } },
    mailingList: { name: 'Inscrit |||| Liste de diffusion', fields: { email: 'Adresse e-mail', firstName: 'Prénom', lastName: 'Nom' } },
    audit: { name: 'Entrée du journal |||| Journal des modifications', fields: { at: 'Date', email: 'Par', resource: 'Ressource', action: 'Action', docPath: 'Document' } },
  },
};

/**
 * With allowMissing, a key without a translation is shown as the key itself, with no
 * missing-translation warning.
 */
export const i18nProvider = polyglotI18nProvider(() => messages, 'fr', [{ locale: 'fr', name: 'Français' }], { allowMissing: true });
