/**
 * A failure the member reads: an HTTP status, a stable `code` the app may act on, and one French
 * sentence shown as it stands.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const internalErrorMessage = 'Une erreur est survenue de notre côté. Réessaie dans un instant.';

export const unauthenticated = (message = 'Connecte-toi pour continuer.') => new ApiError(401, 'UNAUTHENTICATED', message);
export const forbidden = (message = "Tu n'as pas accès à cette page.") => new ApiError(403, 'FORBIDDEN', message);
export const notFound = (message = "Cette adresse n'existe pas.") => new ApiError(404, 'NOT_FOUND', message);
export const conflict = (message: string, code = 'CONFLICT') => new ApiError(409, code, message);
export const rateLimited = (message: string) => new ApiError(429, 'RATE_LIMITED', message);
export const invalid = (message: string) => new ApiError(400, 'VALIDATION', message);
