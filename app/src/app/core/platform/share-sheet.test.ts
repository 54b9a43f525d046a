/*
 * Walks the browser side of ShareSheet.share: the Web Share sheet first, the clipboard when that
 * is absent or fails, and no copy when the member closes it. Each case builds its sheet over
 * replaced navigator functions.
 */
import { TestBed } from '@angular/core/testing';
import { ShareSheet } from './share-sheet';
import { provideNativePlatform } from '../testing/fake-native-platform';

const content = { title: 'Padel à Maârif', text: 'Padel à Maârif · samedi', url: 'https://zorva.example/s/abc' };

describe('ShareSheet in a browser', () => {
  let writeText: ReturnType<typeof vi.fn>;

  // Without an argument navigator.share is undefined, so the typeof check fails and the link is
  // copied. writeText is new on each call, so an assertion sees only the latest sheet's copies.
  function sheet(share?: (data: ShareData) => Promise<void>): ShareSheet {
    writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    TestBed.configureTestingModule({ providers: [provideNativePlatform(false)] });
    return TestBed.inject(ShareSheet);
  }

  afterEach(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });

  it('opens the Web Share sheet where there is one', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    expect(await sheet(share).share(content)).toBe('shared');
    expect(share).toHaveBeenCalledWith(content);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the link without a share sheet', async () => {
    expect(await sheet().share(content)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(content.url);
  });

  // The error's name and message are searched for "abort" or "cancel": "AbortError Share canceled"
  // matches and gives 'dismissed', "NotAllowedError Not allowed" does not and goes on to the
  // clipboard.
  it('takes a closed sheet as no failure, and copies when the sheet cannot open', async () => {
    const closed = sheet(async () => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    expect(await closed.share(content)).toBe('dismissed');
    // A test module cannot be configured again once something has been injected from it.
    TestBed.resetTestingModule();
    const refused = sheet(async () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')));
    expect(await refused.share(content)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(content.url);
  });
});
