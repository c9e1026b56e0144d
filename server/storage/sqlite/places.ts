// The geocoder stand-in's gazetteer in the embedded database.
import type Database from 'better-sqlite3';

import type { PlaceRow, PlaceStore } from '../types';

/**
 * Holds each address once through the UNIQUE constraint. The county is not part of it, so an
 * address differing only there counts as the same and the first one stays.
 */
export class SqlitePlaces implements PlaceStore {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS gazetteer (
        house_number TEXT NOT NULL, street TEXT NOT NULL, postal_code TEXT NOT NULL,
        town TEXT NOT NULL, county TEXT NOT NULL, country TEXT NOT NULL,
        UNIQUE (country, postal_code, town, street, house_number));
    `);
    this.statements = {
      insert: db.prepare(
        'INSERT OR IGNORE INTO gazetteer (house_number, street, postal_code, town, county, country) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      all: db.prepare(
        'SELECT house_number AS houseNumber, street, postal_code AS postalCode, town, county, country FROM gazetteer ORDER BY rowid',
      ),
    };
  }

  async add(places: PlaceRow[]): Promise<number> {
    let added = 0;
    // One transaction for the whole list: an insert that throws leaves none of it stored, and a
    // long list costs one commit.
    this.db.transaction(() => {
      // An ignored duplicate reports 0 changes, so three places of which two are equal add 2 to an
      // empty table.
      for (const p of places)
        added += this.statements.insert.run(
          p.houseNumber,
          p.street,
          p.postalCode,
          p.town,
          p.county,
          p.country,
        ).changes;
    })();
    return added;
  }

  async all(): Promise<PlaceRow[]> {
    return this.statements.all.all() as PlaceRow[];
  }
}
