import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import { readObject } from './replies';

/** The car and the rules of an offer under "Další možnosti"; null where the driver says nothing. */
export interface OfferRules {
  car: string;
  smoking: boolean | null;
  pets: boolean | null;
  luggage: 'malé' | 'střední' | 'velké' | null;
  maxTwoBack: boolean | null;
}

export const NO_RULES: OfferRules = { car: '', smoking: null, pets: null, luggage: null, maxTwoBack: null };
export const LUGGAGE_SIZES = ['malé', 'střední', 'velké'] as const;

const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/** The rules of the driver's last offer that gave them, for the form of the next one. */
export async function fetchOfferDefaults(): Promise<OfferRules> {
  const headers = await AuthService.authHeaders({ includeJson: false });
  const response = await Http.get(ApiConfig.uri('/api/rides/offer-defaults'), headers);
  if (response.statusCode !== 200) return NO_RULES;
  const v = readObject(response, { utf8: true });
  return {
    car: typeof v.car === 'string' ? v.car : '',
    smoking: flag(v.smoking),
    pets: flag(v.pets),
    luggage: LUGGAGE_SIZES.find((l) => l === v.luggage) ?? null,
    maxTwoBack: flag(v.max_two_back),
  };
}

/** The offer's keys for the rules given; none at all when the driver gave none, as the Parts' form sends. */
export function ruleKeys(rules: OfferRules): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (rules.car.trim() !== '') out.car = rules.car.trim();
  if (rules.smoking !== null) out.smoking = rules.smoking;
  if (rules.pets !== null) out.pets = rules.pets;
  if (rules.luggage !== null) out.luggage = rules.luggage;
  if (rules.maxTwoBack !== null) out.max_two_back = rules.maxTwoBack;
  return out;
}
