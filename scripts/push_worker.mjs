// Appends the Web Push handlers to the service worker that the build generated, so that they are part
// of the worker's own file: registered in its first run, as push handlers must be, with nothing more
// to fetch when it starts (Workbox's importScripts would load them inside its module wrapper).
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
