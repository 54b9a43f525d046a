/*
 * Checks the square cropping of a picture through the numbers passed to the canvas, not through
 * pixels. The canvas class keeps its latest instance and its failure switches in static fields,
 * since cropPhoto builds the canvas itself and hands back only the blob. Each test therefore stubs
 * the decoder first, calls cropPhoto, then reads the recorded canvas.
 */
import { cropPhoto } from './crop-photo';

// jsdom has neither image decoding nor a 2D canvas: the browser's pieces are replaced by
// recording stand-ins here, and the real pictures are prepared in the end-to-end tests.
class RecordingCanvas {
  static last: RecordingCanvas | null = null;
  static context: 'available' | 'missing' = 'available';
  static encoded: Blob | null = new Blob(['jpeg'], { type: 'image/jpeg' });

  readonly draws: unknown[][] = [];
  encodeOptions: unknown;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    RecordingCanvas.last = this;
  }

  getContext(kind: string) {
    if (kind !== '2d' || RecordingCanvas.context === 'missing') {
      return null;
    }
    // The picture is dropped, which leaves eight numbers: source x, y, width, height, then target
    // x, y, width, height.
    return { drawImage: (...args: unknown[]) => this.draws.push(args.slice(1)) };
  }

  async convertToBlob(options: unknown) {
    this.encodeOptions = options;
    return RecordingCanvas.encoded;
  }
}

describe('cropPhoto', () => {
  let released: number;

  function decodesAs(width: number, height: number) {
    // With this global present, decode takes the bitmap path, and close() counts the releases.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width, height, close: () => released++ })),
    );
  }

  beforeEach(() => {
    // The static switches outlive a test, so a failure set by one case would leak into the next
    // without this reset.
    released = 0;
    RecordingCanvas.last = null;
    RecordingCanvas.context = 'available';
    RecordingCanvas.encoded = new Blob(['jpeg'], { type: 'image/jpeg' });
    vi.stubGlobal('OffscreenCanvas', RecordingCanvas);
  });
  afterEach(() => vi.unstubAllGlobals());

  // For 3000 × 4000 the side is 3000, the top offset (4000 - 3000) / 2 = 500, and the output
  // min(3000, 640) = 640.
  it.each([
    [1000, 500, { from: [250, 0, 500, 500], size: 500 }],
    [3000, 4000, { from: [0, 500, 3000, 3000], size: 640 }],
    [300, 300, { from: [0, 0, 300, 300], size: 300 }],
  ])('a %i × %i picture gives the centred square, at most 640 and never enlarged', async (width, height, expected) => {
    decodesAs(width, height);

    const jpeg = await cropPhoto(new Blob(['png']));

    const canvas = RecordingCanvas.last!;
    expect([canvas.width, canvas.height]).toEqual([expected.size, expected.size]);
    expect(canvas.draws).toEqual([[...expected.from, 0, 0, expected.size, expected.size]]);
    expect(canvas.encodeOptions).toEqual({ type: 'image/jpeg', quality: 0.85 });
    expect(jpeg.type).toBe('image/jpeg');
    expect(released).toBe(1);
  });

  it.each([
    ['no drawing surface', () => (RecordingCanvas.context = 'missing'), 'Canvas indisponible'],
    ['an encoder that gives no data', () => (RecordingCanvas.encoded = null), 'Image illisible'],
  ])('fails with %s, and still releases the decoded picture', async (_, breakIt, message) => {
    decodesAs(800, 600);
    breakIt();

    await expect(cropPhoto(new Blob(['png']))).rejects.toThrow(message);
    expect(released).toBe(1);
  });

  it('fails when the file cannot be decoded', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }),
    );

    await expect(cropPhoto(new Blob(['not a picture']))).rejects.toThrow('could not be decoded');
    // Decoding comes before the canvas is created, so a rejected decode leaves none recorded.
    expect(RecordingCanvas.last).toBeNull();
  });
});
