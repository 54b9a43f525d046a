/** A blank line: two line breaks, each a line feed or a carriage return then a line feed. */
const blockEnd = /\r?\n\r?\n/;
const lineBreak = /\r?\n/;
const dataField = 'data:';

/**
 * Reads a server-sent events body until it ends, handing the JSON of every event to `receive`.
 * Blocks without data (comments, `event:` or `id:` only) are skipped; a block the stream ends
 * in the middle of is dropped. Rejects when the body fails (cancelled, network) or an event is
 * not valid JSON: the connection is then no longer worth reading.
 */
export async function readEventStream(body: ReadableStream<Uint8Array>, receive: (data: unknown) => void): Promise<void> {
  const reader = body.getReader();
  // Holds back the first bytes of a character split between two chunks.
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        return;
      }
      buffer += decoder.decode(value, { stream: true });
      let end = blockEnd.exec(buffer);
      while (end) {
        const block = buffer.slice(0, end.index);
        buffer = buffer.slice(end.index + end[0].length);
        const data = blockData(block);
        if (data !== '') {
          receive(JSON.parse(data));
        }
        end = blockEnd.exec(buffer);
      }
    }
  } finally {
    // Whatever ended the reading, the connection is let go.
    reader.cancel().catch(() => undefined);
  }
}

/** The block's data lines, without their field name, joined with line feeds. */
function blockData(block: string): string {
  return block
    .split(lineBreak)
    .filter((line) => line.startsWith(dataField))
    .map((line) => line.slice(dataField.length))
    .join('\n');
}
