import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';

import { badRequest } from './errors.js';
import { foldText } from './towns.js';

export const MIN_PASSWORD_LENGTH = 8;
/** zxcvbn's scale: 0 and 1 fall to an online guesser within hours, 2 needs far more guesses than a throttle allows. */
const MIN_SCORE = 2;

let estimator: ZxcvbnFactory | undefined;
// Made on first use: the common-password dictionary takes a moment to load and most starts never
// see a registration.
const getEstimator = () =>
  (estimator ??= new ZxcvbnFactory({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs }));

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Refuses a password that is short, holds control characters, repeats the user's phone or name, or is easy to guess. */
export function checkPassword(password: string, { phone, name }: { phone: string; name: string }): void {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw badRequest(`Heslo musí mít alespoň ${MIN_PASSWORD_LENGTH} znaků.`);
  if (CONTROL.test(password))
    throw badRequest('Heslo nesmí obsahovat řídicí znaky (např. tabulátor nebo konec řádku).');
  const folded = foldText(password).replace(/[\s\-_.+]/g, '');
  const digits = phone.replace(/\D/g, '');
  const national = digits.replace(/^420/, '');
  const nameParts = foldText(name)
    .split(/[\s\-_.]+/)
    .filter((part) => part.length >= 3);
  if (
    (national.length >= 6 && folded.includes(national)) ||
    nameParts.some((part) => folded.includes(part)) ||
    (nameParts.length > 1 && folded.includes(nameParts.join('')))
  ) {
    throw badRequest('Heslo nesmí obsahovat vaše telefonní číslo ani jméno.');
  }
  const result = getEstimator().check(password, [digits, national, ...nameParts]);
  if (result.score < MIN_SCORE) {
    throw badRequest(
      'Heslo je příliš snadné uhodnout. Nepoužívejte běžná hesla, řady (12345678) ani opakované znaky; zvolte delší heslo z několika slov nebo s čísly a znaky.',
    );
  }
}
