import { type ChildProcess, spawn } from 'node:child_process';

// The backend as its own process, for the tests, journeys and benchmarks that need more than one or
// must kill one. Free of any test runner, so each of them can use it.

/** The backend as a process of its own (`server/main.ts`), on the settings given, unseeded. */
export function startServerProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      TANDORA_SEED: '0',
      TANDORA_SCRYPT_N: '1024',
      TANDORA_STATIC_DIR: '',
      TANDORA_QUIET: '1',
      TANDORA_OFFERS_PER_HOUR: '1000000',
      TANDORA_MAX_UPCOMING_RIDES: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /běží na (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

export async function post(
  base: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
