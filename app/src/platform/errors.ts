// The one failure shape of every server client: a `code` to compare and a French `message`.
export class ServerError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

export const UNREACHABLE_MESSAGE = 'Impossible de joindre le serveur. Vérifie ta connexion internet et réessaie.';
export const UNEXPECTED_MESSAGE = 'Le serveur a répondu de façon inattendue. Réessaie dans un instant.';

export const isServerError = (e: unknown): e is ServerError => e instanceof ServerError;
