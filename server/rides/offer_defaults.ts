/*
 * Stores one row per driver with the car and rules of an offer, and serves them back to the
 * signed-in user. Writing turns booleans into 1, 0 or null, and reading reverses it, so "no" and
 * "said nothing" stay distinct.
 */
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import * as contract from './offer_defaults_contract.js';
import type { Luggage, RideRules } from './places.js';

const bit = (value: boolean | null) => (value === null ? null : value ? 1 : 0);
const flag = (value: number | null) => (value === null ? null : Number(value) === 1);

/** Keeps the car and rules of a driver's offer for the form of their next one. */
export async function keepOfferDefaults(db: Db, driverId: number, rules: RideRules): Promise<void> {
  const values = [rules.car, bit(rules.smoking), bit(rules.pets), rules.luggage, bit(rules.max_two_back)];
  // The five values are bound twice, for the insert and for the update: 11 parameters with the id.
  // An update overwrites every column, so a null in `rules` erases the earlier answer.
  await db.run(
    `INSERT INTO offer_defaults (driver_id, car, smoking, pets, luggage, max_two_back) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET car = ?, smoking = ?, pets = ?, luggage = ?, max_two_back = ?`,
    [driverId, ...values, ...values],
  );
}

/**
 * A driver without a row gets nulls throughout, not an error.
 */
export async function offerDefaultsOf(db: Db, driverId: number): Promise<RideRules> {
  const row = await db.get<{
    car: string | null;
    smoking: number | null;
    pets: number | null;
    luggage: string | null;
    max_two_back: number | null;
  }>('SELECT car, smoking, pets, luggage, max_two_back FROM offer_defaults WHERE driver_id = ?', [driverId]);
  return {
    car: row?.car ?? null,
    smoking: flag(row?.smoking ?? null),
    pets: flag(row?.pets ?? null),
    luggage: (row?.luggage ?? null) as Luggage | null,
    max_two_back: flag(row?.max_two_back ?? null),
  };
}

/**
 * The id comes from the session, so callers read only their own defaults.
 */
export function registerOfferDefaultRoutes(app: Api, { db }: RouteContext): void {
  app.get('/api/rides/offer-defaults', contract.offerDefaults, async (request) =>
    offerDefaultsOf(db, signedInUser(request)),
  );
}
