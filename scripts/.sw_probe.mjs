/*
 * Starts a server on the built client, waits for a service worker to control a page, then goes
 * offline and prints how two navigations fare: an API path, expected to be refused, and an app
 * screen, expected to open. The results are only printed, and the server is stopped at the end.
 */
import { chromium } from 'playwright-core';
import { spawn } from 'node:child_process';
const port = 8000 + Math.floor(Math.random()*1000);
const srv = spawn(process.execPath, ['--import','tsx','server/main.ts'], {env:{...process.env, PORT:String(port), TANDORA_SEED:'0', TANDORA_SCRYPT_N:'1024', TANDORA_QUIET:'1', TANDORA_STATIC_DIR:'dist', TANDORA_DB:`/tmp/probe-${port}.db`}, stdio:['ignore','pipe','inherit']});
await new Promise(r => srv.stdout.on('data', d => String(d).includes('běží') && r()));
const base = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args:['--no-sandbox'] });
const ctx = await browser.newContext({ serviceWorkers: 'allow', baseURL: base });
// The argument "route" adds request interception to the context, so the same probe can be run with
// and without it.
if (process.argv[2] === 'route') await ctx.route(/tile\.openstreetmap\.org/, (route) => route.abort());
const p = await ctx.newPage();
await p.goto('/');
await p.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
const page = await ctx.newPage();
await page.goto('/api/rides/search');
await ctx.setOffline(true);
try { await page.goto('/API/reservations'); console.log('api nav answered?!'); } catch (e) { console.log('api nav refused ok'); }
try { await page.goto('/all-rides'); console.log('ok offline nav'); } catch (e) { console.log('fail', e.message.split('\n')[0]); }
await browser.close(); srv.kill();
