import { Observable, debounce, distinctUntilChanged, map, of, switchMap, timer } from 'rxjs';

/** How long typing pauses before a search is sent. */
export const searchDebounceMs = 300;

/**
 * The answers to what is typed: each text once typing pauses, trimmed, and only the answer to the
 * latest one (a request still under way for an earlier text is abandoned). An emptied field
 * answers null at once.
 */
export function searchAnswers<T>(
  texts: Observable<string>,
  search: (text: string) => Observable<T>,
): Observable<{ text: string; answer: T | null }> {
  return texts.pipe(
    map((text) => text.trim()),
    debounce((text) => (text === '' ? of(0) : timer(searchDebounceMs))),
    distinctUntilChanged(),
    switchMap((text) => (text === '' ? of({ text, answer: null }) : search(text).pipe(map((answer) => ({ text, answer }))))),
  );
}
