// The least a static server of the map body does, as a process of its own: the
// gzipped bytes from memory, an ETag, 304 on a match. Prints its port once it listens.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [rawFile, gzipFile, etag] = process.argv.slice(2);
const raw = readFileSync(rawFile);
const gzip = readFileSync(gzipFile);
const server = createServer((req, res) => {
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag });
    res.end();
    return;
  }
  const zipped = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
  res.writeHead(200, { etag, 'content-type': 'application/geo+json', ...(zipped ? { 'content-encoding': 'gzip' } : {}), 'content-length': zipped ? gzip.length : raw.length });
  res.end(zipped ? gzip : raw);
});
server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
