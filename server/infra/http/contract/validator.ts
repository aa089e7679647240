import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

import { ApiError, badRequest } from '../errors.js';
import { bool, integer, intText, objectBody, queryText, real, realText, text } from '../validate.js';
import type { Refusal } from './fields.js';

interface ObjectSchema {
  properties?: Record<string, TSchema & { refusal?: Refusal }>;
  required?: string[];
}

/** Runs the field's own check on its value, which throws the field's Czech refusal. */
function runCheck(refusal: Refusal, data: Record<string, unknown>, key: string): void {
  switch (refusal.check) {
    case 'text':
      text(data, key, refusal.label, refusal);
      return;
    case 'integer':
      integer(data, key, refusal.label, refusal);
      return;
    case 'real':
      real(data, key, refusal.label, refusal);
      return;
    case 'bool':
      bool(data, key, refusal.label);
      return;
    case 'intText':
      intText(data[key], refusal.label, refusal);
      return;
    case 'realText':
      realText(data[key], refusal.label, refusal);
      return;
    case 'queryText':
      queryText(data[key], refusal.label);
      return;
    case 'choice':
      if (typeof data[key] !== 'string' || !refusal.values.includes(data[key]))
        throw badRequest(refusal.message);
      return;
  }
}

/**
 * The refusal of a request part the schema did not pass: the fields are checked in the order the
 * schema lists them, each by its own check, and the first one refused names the fault, as the
 * handlers' checks have always done.
 */
function refusalOf(schema: ObjectSchema, data: unknown, part: string): ApiError {
  try {
    const fields = part === 'body' ? objectBody(data) : (data as Record<string, unknown>);
    const required = new Set(schema.required ?? []);
    for (const [key, field] of Object.entries(schema.properties ?? {})) {
      // A field that may be left out is not checked when it is.
      if (!required.has(key) && (fields[key] === undefined || fields[key] === null)) continue;
      if (field.refusal) runCheck(field.refusal, fields, key);
    }
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  return badRequest('Neplatný požadavek.');
}

/**
 * Validates params, query and body by their schemas, as they came: no value is converted, no key
 * added or removed. A refusal carries the Czech message of the field at fault.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  return (data: unknown) =>
    validator.Check(data) ? { value: data } : { error: refusalOf(schema, data, httpPart ?? 'body') };
};
