/*
 * Starts a local cloud with DynamoDB storage twice on one temporary data folder, to show that a
 * fleet written in the first run is read back in the second. The account carries over too, since
 * the second run only signs in. After the second cloud closes, the SQLite file is opened directly
 * to check that it has no records table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { syncDocument } from '@tavlin/contract/documents';
import { DatabaseSync } from 'node:sqlite';
import { gql } from '../../graphql/testHarness';
import { signInIdToken, signUpAndSignIn, startTestCloud } from '../../testing';

describe('the local cloud with --storage dynamodb', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list as it hands over the folders, so a later clean-up does not go
  // through them again.
  afterEach(() => {
    for (const folder of folders.splice(0)) {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps the records on its stand-in in the data folder, across a restart, and none in SQLite', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlin-dynamo-cloud-'));
    folders.push(dataDir);
    const first = await startTestCloud({ dataDir, storage: 'dynamodb' });
    const { idToken } = await signUpAndSignIn(first, 'kim@example.com');
    const created = await gql(
      first.url,
      idToken,
      'mutation { createFleet(input: {id: "f1", name: "Bay", devices: []}) { id _version } }',
    );
    expect(created.errors).toBeUndefined();
    await first.close();

    const again = await startTestCloud({ dataDir, storage: 'dynamodb' });
    try {
      // Tokens name the server's address, which a restart on port 0 changes.
      const token = await signInIdToken(again, 'kim@example.com');
      const synced = await gql(again.url, token, syncDocument('Fleet'), { limit: 10 });
      // Checked before the page is read, so a failed sync shows its GraphQL errors instead of a
      // type error on undefined `items`.
      expect(synced.errors).toBeUndefined();
      const page = synced.data?.syncFleets as { items: { id: string; name: string }[] };
      expect(page.items.map((fleet) => [fleet.id, fleet.name])).toEqual([['f1', 'Bay']]);
    } finally {
      await again.close();
    }
    const sqlite = new DatabaseSync(join(dataDir, 'cloud.sqlite'));
    try {
      // SQLite holds the accounts and keys, not even a table of records.
      expect(
        sqlite.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'gql_records'").get(),
      ).toEqual({
        n: 0,
      });
    } finally {
      // Runs even when the expectation fails, so the file is closed before `afterEach` removes its
      // folder.
      sqlite.close();
    }
  });
});
