import { parsePhoneNumberFromString } from 'libphonenumber-js';

import { badRequest } from './http/errors.js';

/**
 * A phone number in E.164 ("+420777123456"), read with Czech numbering as the default, so that
 * "00420 777 123 456", "777123456" and "+420777123456" are one account. Null when it is no valid number.
 */
export function e164(phone: string): string | null {
  const parsed = parsePhoneNumberFromString(phone.trim(), 'CZ');
  return parsed?.isValid() ? parsed.number : null;
}

export function requirePhone(phone: string): string {
  const normalised = e164(phone);
  if (normalised === null)
    throw badRequest(
      'Telefonní číslo není platné. Zadejte české číslo (777 123 456) nebo číslo s předvolbou (+420…).',
    );
  return normalised;
}
