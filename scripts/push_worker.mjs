// Appends the Web Push handlers to the service worker that the build generated. A worker that
// imported them with importScripts fetched them again when it started without a connection and
// failed to start, so offline navigations went unanswered; part of the worker's own file, they are
// there on every start, and registered in its first run as push handlers must be.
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
