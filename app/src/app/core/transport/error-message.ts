import { HttpErrorResponse } from '@angular/common/http';

const unreachable = 'Impossible de joindre le serveur. Vérifie ta connexion.';
const generic = 'Une erreur est survenue. Réessaie dans un instant.';

/** The one French sentence shown to the member for a failed request. */
export function errorMessage(failure: unknown): string {
  if (!(failure instanceof HttpErrorResponse)) {
    return generic;
  }
  if (failure.status === 0) {
    return unreachable;
  }
  const body: unknown = failure.error;
  if (typeof body === 'object' && body !== null && 'message' in body && typeof body.message === 'string') {
    return body.message;
  }
  return generic;
}

/** The server's stable `code` for a failed request, when its answer carries one. */
export function errorCode(failure: unknown): string | null {
  const body: unknown = failure instanceof HttpErrorResponse ? failure.error : null;
  return typeof body === 'object' && body !== null && 'code' in body && typeof body.code === 'string' ? body.code : null;
}
