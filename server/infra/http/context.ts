import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { Db } from '../db/db.js';
import type { LimitStore } from '../limits/limits.js';
import type { Settings } from '../settings.js';
import type { Sessions } from './auth.js';

/**
 * What the areas tell when they did something another user hears of. The notifications area
 * implements it; an area only names what happened, so none of them depends on how users are told
 * (entries, pushes, live streams).
 */
export interface FeatureEvents {
  messageSent(threadId: number, senderId: number): Promise<void>;
  reservationMade(rideId: number, passengerId: number): Promise<void>;
  reservationCancelled(rideId: number, passengerId: number): Promise<void>;
  rideOffered(rideId: number): Promise<void>;
  rideDeleted(rideId: number): Promise<void>;
  contactRequested(requesterId: number, targetId: number, status: string): Promise<void>;
  contactApproved(requesterId: number, approverId: number): Promise<void>;
  ratingReceived(raterId: number, ratedId: number, rating: number): Promise<void>;
  reservationRequested(reservationId: number): Promise<void>;
  reservationApproved(reservationId: number): Promise<void>;
  reservationDeclined(reservationId: number): Promise<void>;
  reservationExpired(reservationId: number): Promise<void>;
  passengerRemoved(reservationId: number): Promise<void>;
  rideChanged(changeId: number): Promise<void>;
  accountDeleted(userId: number, rideIds: readonly number[], cancelledOn: readonly number[]): Promise<void>;
  userBanned(userId: number, rideIds: readonly number[]): Promise<void>;
}

/** What every API area's routes are given: the database, the settings, the session reader, the limits
 * and the events they set off. */
export interface RouteContext {
  db: Db;
  settings: Settings;
  sessions: Sessions;
  limits: LimitStore;
  /** What users are told of (one call at the end of a handler that did something to tell). */
  events: FeatureEvents;
}

/** The server as the API's routes see it: each route's schemas type its request and its reply. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
