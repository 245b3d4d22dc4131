// A child process serving one long reply stream, so that its buffers do not count
// in the memory of the process being measured. Prints its origin, then serves
// POST /api/chat/stream with about KORVID_BENCH_BYTES of delta events.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { deltaLine, seededRandom } from './deltaBody';

const total = Number(process.env.KORVID_BENCH_BYTES ?? 200 * 1024 * 1024);

const server = http.createServer(async (req, res) => {
  req.resume();
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  const random = seededRandom(3);
  let sent = 0;
  while (sent < total && !res.destroyed) {
    let text = '';
    while (text.length < 32768) text += deltaLine(random);
    const chunk = Buffer.from(text);
    sent += chunk.length;
    if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end('data: {"type":"done"}\n\n');
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`http://127.0.0.1:${port}\n`);
});
process.on('disconnect', () => server.close(() => process.exit(0)));
