// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a port the
// system picks (or TEST_POSTGRES_PORT), the server binaries of Debian's "postgresql" package. Removed again by `stop`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './free_port.mjs';

/** The folder holding initdb, pg_ctl and postgres, or undefined when they are not installed. */
export function postgresBinaries() {
  const candidates = [];
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) candidates.push(path.dirname(fs.realpathSync(onPath)));
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const version of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(debian, version, 'bin'));
  }
  return candidates.find((dir) =>
    ['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(dir, b))),
  );
}

export const MISSING_POSTGRES =
  'PostgreSQL server binaries not found (Debian\'s package "postgresql"): the PostgreSQL layer was not tested.';

/** TEST_POSTGRES_PORT when set, else a port nobody listens on now. */
async function clusterPort() {
  const setting = process.env.TEST_POSTGRES_PORT;
  if (!setting) return freePort();
  const port = Number(setting);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`TEST_POSTGRES_PORT is not a port number: "${setting}"`);
  return port;
}

/**
 * Starts a cluster and returns its URL and a stop function. The server refuses to run as root; as
 * root (CI) it runs as "nobody" in a folder that user owns.
 */
export async function startPostgres() {
  const bin = postgresBinaries();
  if (!bin) throw new Error(MISSING_POSTGRES);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['nobody', dir]);
  }
  const run = (file, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'nobody', '--', path.join(bin, file), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, file), args, { stdio: 'pipe' });
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'tandora', '-E', 'UTF8', '--no-sync', '--locale=C']);
  const port = await clusterPort();
  // A test cluster: losing it in a power cut costs nothing, waiting for the disk costs every commit.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  const url = `postgres://tandora@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  return { url, stop };
}
