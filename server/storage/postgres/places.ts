// The geocoder stand-in's gazetteer in PostgreSQL.
import type { PlaceRow, PlaceStore } from '../types';
import type { Db } from './db';

export class PgPlaces implements PlaceStore {
  constructor(private readonly db: Db) {}

  /**
   * All places go in together or not at all. A place that repeats all five columns of the unique
   * constraint is skipped and adds 0, so three places with one duplicate give 2. The count starts
   * inside the body, so a repeated transaction begins again at zero.
   */
  add(places: PlaceRow[]): Promise<number> {
    return this.db.transaction(async (client) => {
      let added = 0;
      for (const p of places) {
        const result = await client.query(
          `INSERT INTO gazetteer (house_number, street, postal_code, town, county, country)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
          [p.houseNumber, p.street, p.postalCode, p.town, p.county, p.country],
        );
        added += result.rowCount ?? 0;
      }
      return added;
    });
  }

  all(): Promise<PlaceRow[]> {
    // Ordering by seq keeps the order of insertion.
    return this.db.query<PlaceRow>(
      `SELECT house_number AS "houseNumber", street, postal_code AS "postalCode", town, county,
       country FROM gazetteer ORDER BY seq`,
    );
  }
}
