// The error codes the app reads, with their HTTP status and a French message.
import { AuthError } from './types.ts';

/**
 * `satisfies` checks the shape of the entries while `as const` keeps the keys as literals, so
 * AuthErrorCode follows from this table: a new entry is accepted by authError without further
 * changes.
 */
const CODES = {
  'auth/wrong-password': [400, 'Le mot de passe est incorrect.'],
  'auth/user-not-found': [404, 'Aucun compte n’existe pour cette adresse.'],
  'auth/too-many-requests': [429, 'Trop de tentatives. Réessaie dans quelques minutes.'],
  'auth/weak-password': [400, 'Le mot de passe doit contenir au moins 6 caractères.'],
  'auth/email-already-exists': [409, 'Un compte existe déjà avec cette adresse e-mail.'],
  'auth/uid-already-exists': [409, 'Un compte existe déjà avec cet identifiant.'],
  'auth/invalid-verification-code': [400, 'Le code de validation est incorrect.'],
  'auth/code-expired': [400, 'Ce code a expiré. Demande un nouveau code.'],
  'auth/internal-error': [500, 'Une erreur est survenue, réessaie dans un instant.'],
  'auth/invalid-email': [400, 'L’adresse e-mail n’est pas valide.'],
  'auth/invalid-token': [401, 'Ta session n’est pas valide, reconnecte-toi.'],
  'auth/token-expired': [401, 'Ta session a expiré, reconnecte-toi.'],
  'auth/invalid-argument': [400, 'Requête invalide.'],
} as const satisfies Record<string, readonly [number, string]>;

export type AuthErrorCode = keyof typeof CODES;

/**
 * Builds the error but leaves the throwing to the caller. A custom message replaces the French
 * text and not the status: authError('auth/invalid-token', 'Tu dois être connecté…') still carries
 * 401.
 */
export function authError(code: AuthErrorCode, message?: string): AuthError {
  const [status, text] = CODES[code];
  return new AuthError(code, message ?? text, status);
}
