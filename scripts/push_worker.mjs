// Appends the Web Push handlers to the service worker that the build generated. Imported through
// Workbox's importScripts instead, a worker that had just refused an offline API navigation often
// left the next offline navigation unanswered; as part of the worker's own file the handlers are
// registered in its first run, as push handlers must be, and nothing more is fetched when it starts.
import fs from 'node:fs';
import path from 'node:path';

const dist = process.argv[2] ?? 'dist';
const worker = path.join(dist, 'sw.js');
const handlers = fs.readFileSync(
  path.join(import.meta.dirname, '..', 'src', 'browser', 'push_worker.js'),
  'utf8',
);
const generated = fs.readFileSync(worker, 'utf8');
if (generated.includes('tandora-push-handlers')) process.exit(0);
fs.writeFileSync(worker, `${generated}\n// tandora-push-handlers\n${handlers}`);
console.log(`appended the push handlers to ${worker}`);
