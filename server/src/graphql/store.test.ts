import { expect, it } from 'vitest';

import { openMemoryDatabase, rowsAs } from '../db';
import { ensureSchema } from './store';

it('turns the memberships of an older data folder that somebody else made into invitations', () => {
  const db = openMemoryDatabase();
  ensureSchema(db);
  // The table as it was before memberships had an acceptance.
  db.exec('DROP INDEX gql_records_accepted_members; ALTER TABLE gql_records DROP COLUMN accepted');
  const insert = db.prepare(
    `INSERT INTO gql_records (model, id, data, version, created_at, updated_at, changed_at, creator, owner, fleet_id)
     VALUES ('FleetUser', ?, ?, 1, 'x', 'x', 1000, ?, ?, 'F1')`,
  );
  insert.run(
    'own',
    JSON.stringify({ id: 'own', userEmail: 'a@example.com', fleetId: 'F1' }),
    'a@example.com',
    'a@example.com',
  );
  insert.run(
    'forced',
    JSON.stringify({ id: 'forced', userEmail: 'b@example.com', fleetId: 'F1' }),
    'a@example.com',
    'b@example.com',
  );

  ensureSchema(db);
  const rows = rowsAs<{ id: string; accepted: number; version: number; changedAt: number; data: string }>(
    db
      .prepare(
        "SELECT id, accepted, version, changed_at AS changedAt, data FROM gql_records WHERE model = 'FleetUser' ORDER BY id",
      )
      .all(),
  );
  expect(rows.map((row) => [row.id, row.accepted, row.version, JSON.parse(row.data) as unknown])).toEqual([
    ['forced', 0, 2, expect.objectContaining({ accepted: false, invitedBy: 'a@example.com' })],
    ['own', 1, 2, expect.objectContaining({ accepted: true, invitedBy: 'a@example.com' })],
  ]);
  expect(rows.every((row) => row.changedAt > 1000)).toBe(true);
  db.close();
});
