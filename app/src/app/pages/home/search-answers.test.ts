/*
 * Drives searchAnswers with fake timers and hand-held subjects, so a test decides when typing
 * pauses and when a request answers. The typing helper subscribes to a fresh pipeline and returns
 * the text source, the recorded requests and the results seen. Fake timers must be in place before
 * texts are pushed, which is why the helper installs them first.
 */
import { Subject } from 'rxjs';
import { searchAnswers, searchDebounceMs } from './search-answers';

describe('searchAnswers', () => {
  afterEach(() => vi.useRealTimers());

  function typing() {
    vi.useFakeTimers();
    const texts = new Subject<string>();
    const requests: { text: string; answer: Subject<string> }[] = [];
    const seen: { text: string; answer: string | null }[] = [];
    searchAnswers(texts, (text) => {
      const answer = new Subject<string>();
      requests.push({ text, answer });
      return answer;
    }).subscribe((shown) => seen.push(shown));
    return { texts, requests, seen };
  }

  it('asks once typing pauses, for the last text only, trimmed', () => {
    const { texts, requests } = typing();
    texts.next('c');
    vi.advanceTimersByTime(searchDebounceMs - 1);
    texts.next('caf');
    texts.next('cafe ');
    vi.advanceTimersByTime(searchDebounceMs - 1);
    // Each new text restarts the debounce: 299 ms passed after "c" and 299 ms after "cafe ", so no
    // timer has reached 300.
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(requests.map((request) => request.text)).toEqual(['cafe']);
    // The same words again (a space added) send nothing more.
    texts.next(' cafe');
    vi.advanceTimersByTime(searchDebounceMs);
    expect(requests).toHaveLength(1);
  });

  it('shows the answer to the latest text, whatever order the answers come in', () => {
    const { texts, requests, seen } = typing();
    texts.next('pad');
    vi.advanceTimersByTime(searchDebounceMs);
    texts.next('padel');
    vi.advanceTimersByTime(searchDebounceMs);
    requests[1].answer.next('padel answer');
    // switchMap unsubscribed from this request when "padel" was searched, so its answer reaches
    // nobody.
    requests[0].answer.next('pad answer');
    expect(seen).toEqual([{ text: 'padel', answer: 'padel answer' }]);
  });

  it('an emptied field answers at once and abandons the request under way', () => {
    const { texts, requests, seen } = typing();
    texts.next('jazz');
    vi.advanceTimersByTime(searchDebounceMs);
    // Blanks trim to an empty text, whose debounce is a synchronous of(0), so null arrives without
    // advancing the clock.
    texts.next('  ');
    requests[0].answer.next('too late');
    expect(seen).toEqual([{ text: '', answer: null }]);
  });
});
