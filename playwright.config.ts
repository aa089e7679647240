import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './e2e/chromium.js';

// `npm test` picks free ports and passes them on, so two runs on one machine never share one. A bare
// `npx playwright test` picks its own here; they go into the environment, so the workers, which load
// this file again, use the same ones.
function freePortFromEnv(name: string): number {
  process.env[name] ??= execFileSync(process.execPath, ['scripts/free_port.mjs'], {
    encoding: 'utf8',
  }).trim();
  return Number(process.env[name]);
}
const port = freePortFromEnv('E2E_PORT');
/** The journeys' own second backend (one they stop on purpose). */
export const secondPort = freePortFromEnv('E2E_SECOND_PORT');
const dbFile = path.join(os.tmpdir(), `tandora-e2e-${port}.db`);
for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
/** Where the journeys' backend writes the SMS it sends, as the development transport does. */
export const smsFile = path.join(os.tmpdir(), `tandora-e2e-${port}-sms.jsonl`);
fs.rmSync(smsFile, { force: true });

export const serverEnv = {
  TANDORA_SEED: '0',
  TANDORA_SCRYPT_N: '1024',
  TANDORA_QUIET: '1',
  TANDORA_LOGIN_MAX_FAILURES: '50',
  // Every journey's users register and sign in from this one machine.
  TANDORA_LOGIN_BURST: '100000',
  TANDORA_BOOKING_BURST: '100000',
  TANDORA_REGISTER_PER_HOUR: '100000',
  TANDORA_RATE_LIMIT_SCALE: '1000',
  TANDORA_OFFERS_PER_HOUR: '100000',
  TANDORA_MAX_UPCOMING_RIDES: '100000',
  // A long conversation is written straight through the protocol, faster than a person types.
  TANDORA_CHAT_BURST: '100',
  // The journeys' database is the one each sets, never one from the environment they run in.
  DATABASE_URL: '',
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'cs-CZ',
    timezoneId: 'Europe/Prague',
    viewport: { width: 412, height: 860 },
    // The app's service worker fetches every file once it has started; journeys that are not about
    // offline use run without it, the offline journey allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${port}/api/rides/search`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      ...serverEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      TANDORA_DB: dbFile,
      TANDORA_SMS_FILE: smsFile,
    },
  },
});
