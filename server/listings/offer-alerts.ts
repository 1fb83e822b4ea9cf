/*
 * Stores traders' offer alerts and matches them against a log of the moments when offers went on
 * the market. Activations are written by one call and read later by claimAlertMatches, which
 * narrows them in SQL, applies each alert's filter in code and records a delivery row before
 * returning a match. Timestamps are compared as text throughout, so they must all share one
 * sortable ISO format.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { OfferAlertsTable } from '../db/trader-feature-tables';
import { parsePaymentMethods } from '../../src/rules/listing';
import { parseNetworkList } from '../../src/rules/networks';
import { offerMatchesAlert, type OfferAlert, type OfferAlertFilter } from '../../src/rules/offer-alert';

/** Notes that an offer went on the market (posted or resumed), for the alerts to match. */
export async function noteListingActive(db: Kysely<Database>, listingId: string, at: string): Promise<void> {
  // A row that collides with a stored unique key is skipped instead of raising an error, so a
  // repeated note does not fail the caller.
  await db
    .insertInto('listing_activations')
    .values({ listing_id: listingId, activated_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * The owner's id is left out of the result. A null amount stays null rather than becoming 0, which
 * Number(null) would give.
 */
export function alertToJson(row: OfferAlertsTable): OfferAlert {
  return {
    id: row.id,
    listingType: row.listing_type as 'SELL' | 'BUY',
    rail: row.rail,
    paymentMethod: row.payment_method,
    amount: row.amount === null ? null : Number(row.amount),
    createdAt: row.created_at,
  };
}

export async function alertsOf(db: Kysely<Database>, userId: string): Promise<OfferAlertsTable[]> {
  // Oldest first, with the id breaking ties, so the order is stable; claimAlertMatches credits an
  // offer to the first alert in this order that fits.
  return db.selectFrom('offer_alerts').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();
}

export async function createAlert(db: Kysely<Database>, userId: string, filter: OfferAlertFilter, now: string): Promise<OfferAlertsTable> {
  // The row is returned as built, without reading it back. Its created_at is also the lower bound
  // for matching: activations before it are ignored for this alert.
  const row: OfferAlertsTable = {
    id: crypto.randomUUID(),
    user_id: userId,
    listing_type: filter.listingType,
    rail: filter.rail,
    payment_method: filter.paymentMethod,
    amount: filter.amount,
    created_at: now,
  };
  await db.insertInto('offer_alerts').values(row).execute();
  return row;
}

export interface AlertMatch {
  alertId: string;
  listingId: string;
  type: string;
  price: number;
  activatedAt: string;
}

/**
 * Offers that went on the market since each alert was saved and match it, each handed out once:
 * the delivery row is the claim, so two devices polling together do not both announce it.
 */
export async function claimAlertMatches(db: Kysely<Database>, userId: string): Promise<AlertMatch[]> {
  const alerts = await alertsOf(db, userId);
  const [first, ...others] = alerts;
  if (!first) return [];
  const oldest = others.reduce((min, a) => (a.created_at < min ? a.created_at : min), first.created_at);
  // An activation is dropped once any of the trader's alerts has a delivery for it, not just the
  // one that matched. Otherwise a second fitting alert would announce the same offer on the next
  // poll. A resumed offer with a new activation time is a new candidate.
  const candidates = await db
    .selectFrom('listing_activations as a')
    .innerJoin('listings as l', 'l.id', 'a.listing_id')
    .select(['a.listing_id', 'a.activated_at', 'l.type', 'l.price', 'l.min_amount', 'l.network', 'l.payment_methods'])
    .where('a.activated_at', '>=', oldest)
    .where('l.status', '=', 'ACTIVE')
    .where('l.user_id', '!=', userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('alert_deliveries as d')
            .select('d.listing_id')
            .whereRef('d.listing_id', '=', 'a.listing_id')
            .whereRef('d.activated_at', '=', 'a.activated_at')
            .where(
              'd.alert_id',
              'in',
              alerts.map((a) => a.id),
            ),
        ),
      ),
    )
    .orderBy('a.activated_at')
    .execute();
  const matches: AlertMatch[] = [];
  for (const c of candidates) {
    const offer = {
      type: c.type,
      networks: parseNetworkList(c.network),
      paymentMethods: parsePaymentMethods(c.payment_methods),
      price: Number(c.price),
      minAmount: Number(c.min_amount),
    };
    for (const alert of alerts) {
      // The query was bounded by the oldest alert, so newer ones need their own check. With alerts
      // saved at 09:00 and 11:00, an offer activated at 10:00 can match only the first.
      if (c.activated_at < alert.created_at || !offerMatchesAlert(offer, alertToJson(alert))) continue;
      const claimed = await db
        .insertInto('alert_deliveries')
        .values({ alert_id: alert.id, listing_id: c.listing_id, activated_at: c.activated_at })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // Exactly one inserted row means this call won the claim; zero means the delivery already
      // existed, so the match is left to whoever wrote it.
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) {
        matches.push({ alertId: alert.id, listingId: c.listing_id, type: c.type, price: offer.price, activatedAt: c.activated_at });
      }
      // One notice per offer, however many of the trader's alerts it fits.
      break;
    }
  }
  return matches;
}
