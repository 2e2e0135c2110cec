import type { IncomingMessage } from 'node:http';

/**
 * Collects a request's body as UTF-8 text and hands it on when the request ends; a body over
 * `limit` bytes drops the connection instead, so a fake never buffers an unbounded upload.
 */
export function onRequestText(req: IncomingMessage, onText: (text: string) => void, limit = 64 * 1024): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) req.destroy();
    else chunks.push(chunk);
  });
  req.on('end', () => onText(Buffer.concat(chunks).toString('utf8')));
}
