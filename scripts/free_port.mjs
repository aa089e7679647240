import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A port nobody listens on now, from the system. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// Run as a command (`E2E_PORT=$(node scripts/free_port.mjs)`), it prints one such port.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await freePort());
}
