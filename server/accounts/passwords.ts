import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { badRequest } from '../infra/http/errors.js';
import { WorkQueue } from '../infra/limits/limits.js';
import { foldText } from '../infra/towns.js';

export const MIN_PASSWORD_LENGTH = 8;
/** zxcvbn's scale: 0 and 1 fall to an online guesser within hours, 2 needs far more guesses than a throttle allows. */
const MIN_SCORE = 2;
/**
 * The estimate's cost grows faster than the length (about 100 ms for 200 characters): a longer
 * password is judged on its first 100, which are far more than a guessable one needs.
 */
const ESTIMATED_LENGTH = 100;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

interface Person {
  phone: string;
  name: string;
}

const nationalNumber = (phone: string) => phone.replace(/\D/g, '').replace(/^420/, '');
const nameParts = (name: string) =>
  foldText(name)
    .split(/[\s\-_.]+/)
    .filter((part) => part.length >= 3);

/** The cheap rules, judged at once: length, control characters, the user's phone or name. */
export function checkPasswordRules(password: string, { phone, name }: Person): void {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw badRequest(`Heslo musí mít alespoň ${MIN_PASSWORD_LENGTH} znaků.`);
  if (CONTROL.test(password))
    throw badRequest('Heslo nesmí obsahovat řídicí znaky (např. tabulátor nebo konec řádku).');
  const folded = foldText(password).replace(/[\s\-_.+]/g, '');
  const national = nationalNumber(phone);
  const parts = nameParts(name);
  if (
    (national.length >= 6 && folded.includes(national)) ||
    parts.some((part) => folded.includes(part)) ||
    (parts.length > 1 && folded.includes(parts.join('')))
  ) {
    throw badRequest('Heslo nesmí obsahovat vaše telefonní číslo ani jméno.');
  }
}

/**
 * zxcvbn in a worker thread of its own: an estimate takes tens of milliseconds, which on the event
 * loop would hold every other request. The common-password dictionary is loaded there on first use.
 */
const ESTIMATOR_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { ZxcvbnFactory } = require(workerData.core);
const common = require(workerData.common);
const estimator = new ZxcvbnFactory({
  dictionary: { ...common.dictionary },
  graphs: common.adjacencyGraphs,
  maxLength: workerData.maxLength,
});
parentPort.on('message', ({ id, password, inputs }) => {
  try {
    parentPort.postMessage({ id, score: estimator.check(password, inputs).score });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

class Estimator {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (score: number) => void; reject: (e: Error) => void }
  >();

  score(password: string, inputs: string[]): Promise<number> {
    const worker = (this.worker ??= this.start());
    const id = ++this.nextId;
    // The thread keeps the process alive only while it has work.
    if (this.pending.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, password, inputs });
    });
  }

  private settle(id: number, outcome: { score?: number; error?: string }): void {
    const waiter = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker?.unref();
    if (outcome.error !== undefined || outcome.score === undefined)
      waiter?.reject(new Error(outcome.error ?? 'no score'));
    else waiter?.resolve(outcome.score);
  }

  private start(): Worker {
    const require = createRequire(import.meta.url);
    const worker = new Worker(ESTIMATOR_SOURCE, {
      eval: true,
      workerData: {
        core: require.resolve('@zxcvbn-ts/core'),
        common: require.resolve('@zxcvbn-ts/language-common'),
        maxLength: ESTIMATED_LENGTH,
      },
    });
    worker.unref();
    worker.on('message', ({ id, ...outcome }: { id: number; score?: number; error?: string }) =>
      this.settle(id, outcome),
    );
    // A thread that fails takes its waiting estimates with it; the next one starts a new thread.
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id] of this.pending) this.settle(id, { error: error.message });
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('estimator stopped')));
    return worker;
  }
}

const estimator = new Estimator();
// One estimate at a time on its one thread, and a short line behind it.
const estimates = new WorkQueue(1, 32);

/** Refuses a password that is easy to guess; judged off the event loop. */
export async function checkPasswordStrength(password: string, { phone, name }: Person): Promise<void> {
  const inputs = [phone.replace(/\D/g, ''), nationalNumber(phone), ...nameParts(name)];
  const score = await estimates.run(() => estimator.score(password, inputs));
  if (score < MIN_SCORE) {
    throw badRequest(
      'Heslo je příliš snadné uhodnout. Nepoužívejte běžná hesla, řady (12345678) ani opakované znaky; zvolte delší heslo z několika slov nebo s čísly a znaky.',
    );
  }
}
