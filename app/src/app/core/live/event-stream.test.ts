/*
 * Feeds readEventStream with bodies cut at chosen places and compares the parsed values it hands
 * over. body queues the chunks and received collects the results, so a table row only states the
 * chunks and the values expected from them. The last two tests call the reader directly, since
 * they need the rejection: one for text that is not JSON, one for a body that errors.
 */
import { readEventStream } from './event-stream';

const encoder = new TextEncoder();

/** A body that delivers the given chunks (text or raw bytes) one by one, then ends. */
function body(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // Queued chunks are still delivered after close, one per read, so each cut reaches the
      // reader as written.
      for (const chunk of chunks) {
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      }
      controller.close();
    },
  });
}

async function received(chunks: (string | Uint8Array)[]): Promise<unknown[]> {
  const events: unknown[] = [];
  await readEventStream(body(chunks), (data) => events.push(data));
  return events;
}

const cafe = encoder.encode('data: {"title":"Café ☕"}\n\n');
// Cut inside "é" (two bytes) and inside "☕" (three bytes).
const cutInE = cafe.indexOf(0xc3) + 1;
/**
 * é starts at byte 19 and ☕ at byte 22, so the cuts fall at 20 and 24: one byte of é comes first,
 * and one byte of ☕ is left for the last piece.
 */
const cutInCup = cafe.indexOf(0xe2) + 2;

describe('readEventStream', () => {
  it.each<[string, (string | Uint8Array)[], unknown[]]>([
    ['one event', ['data: {"type":"MESSAGE","activityId":7}\n\n'], [{ type: 'MESSAGE', activityId: 7 }]],
    ['two events in one chunk', ['data: 1\n\ndata: 2\n\n'], [1, 2]],
    ['an event spread over three chunks', ['da', 'ta: {"a"', ':1}\n', '\n'], [{ a: 1 }]],
    ['two data lines joined with a line feed', ['data: {"a":\ndata: "x"}\n\n'], [{ a: 'x' }]],
    ['data lines without a space after the colon', ['data:{"a":1}\n\n'], [{ a: 1 }]],
    ['CRLF line breaks', ['data: {"a":\r\ndata: 1}\r\n\r\n'], [{ a: 1 }]],
    ['a CRLF blank line split between chunks', ['data: 1\r', '\n\r', '\ndata: 2\n\n'], [1, 2]],
    ['a line feed followed by a CRLF', ['data: 1\n\r\n'], [1]],
    ['event, id and retry lines around the data', ['event: x\nid: 4\ndata: 1\nretry: 5\n\n'], [1]],
    ['comments only', [': ping\n\n', ': ping\n\n'], []],
    ['blocks without data', ['event: x\n\nid: 3\n\n'], []],
    ['blocks cut by carriage returns alone', ['data: 1\r\rdata: 2\r\r'], []],
    ['an unfinished last block', ['data: 1\n\ndata: 2\n'], [1]],
    [
      'a character split inside its bytes',
      [cafe.slice(0, cutInE), cafe.slice(cutInE, cutInCup), cafe.slice(cutInCup)],
      [{ title: 'Café ☕' }],
    ],
  ])('reads %s', async (_, chunks, events) => {
    expect(await received(chunks)).toEqual(events);
  });

  it('stops at text that is not JSON, keeping what came before', async () => {
    const events: unknown[] = [];
    const reading = readEventStream(body(['data: 1\n\n', 'data: {oops\n\n', 'data: 3\n\n']), (data) => events.push(data));

    // The throw from JSON.parse ends the loop, so the third block is never handed over.
    await expect(reading).rejects.toThrow(SyntaxError);
    expect(events).toEqual([1]);
  });

  it('fails when the body fails', async () => {
    const failing = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode('data: 1\n\n'));
        // Erroring a stream discards what is queued, so the first read already rejects.
        controller.error(new TypeError('network'));
      },
    });

    await expect(readEventStream(failing, () => undefined)).rejects.toThrow('network');
  });
});
