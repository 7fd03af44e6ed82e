import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CloudWatchLogsClient,
  DescribeLogStreamsCommand,
  GetLogEventsCommand,
} from '@aws-sdk/client-cloudwatch-logs';
import { afterEach, describe, expect, it } from 'vitest';

import { gql } from './graphql/testHarness';
import { signInIdToken, startTestCloud, userCredentials } from './testing';

// A data folder written by the server of the 2.18 line (its SQLite driver was better-sqlite3): one confirmed
// user alice@example.com (password "Tavlin-Test-1"), her fleet "North Farm" with device S1 ("Pond 4", renamed once),
// an upload "S1/legacy.csv" and a log stream with one event.
const LEGACY_FOLDER = join(import.meta.dirname, 'testing', 'legacyDataFolder');
const LEGACY_POOL = 'us-east-1:legacy-pool';

const folders: string[] = [];
function copyOfLegacyFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavlin-legacy-'));
  folders.push(folder);
  cpSync(LEGACY_FOLDER, folder, { recursive: true });
  return folder;
}
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('a data folder of an earlier server', () => {
  it('opens and serves the same users, records, objects and log events', async () => {
    const server = await startTestCloud({ dataDir: copyOfLegacyFolder(), identityPoolId: LEGACY_POOL });
    try {
      const idToken = await signInIdToken(server, 'alice@example.com');
      const answer = await gql(
        server.url,
        `Bearer ${idToken}`,
        `query Q {
          syncDevices { items { id serialId label _version } }
          syncFleets { items { id name devices } }
        }`,
      );
      expect(answer.errors).toBeUndefined();
      expect(answer.data).toEqual({
        syncDevices: { items: [{ id: 'device-legacy', serialId: 'S1', label: 'Pond 4', _version: 2 }] },
        syncFleets: { items: [{ id: 'fleet-legacy', name: 'North Farm', devices: ['S1'] }] },
      });
      const object = await server.objects.get(server.config.logBucket, 'S1/legacy.csv');
      expect(object?.body.toString()).toBe('legacy object body\n');

      const logs = new CloudWatchLogsClient({
        endpoint: server.url,
        region: 'us-east-1',
        credentials: userCredentials(server, idToken),
      });
      try {
        const streams = await logs.send(new DescribeLogStreamsCommand({ logGroupName: 'user-logs' }));
        expect(streams.logStreams?.map((stream) => stream.logStreamName)).toEqual(['alice@example.com']);
        const events = await logs.send(
          new GetLogEventsCommand({ logGroupName: 'user-logs', logStreamName: 'alice@example.com' }),
        );
        expect(events.events?.map((event) => event.message)).toEqual(['legacy line']);
      } finally {
        logs.destroy();
      }
    } finally {
      await server.close();
    }
  });

  it('refuses to start on a data file that is not a sound database, naming the file', async () => {
    const dataDir = copyOfLegacyFolder();
    const file = join(dataDir, 'cloud.sqlite');
    writeFileSync(file, 'this is not a database, only text that took its place');
    await expect(startTestCloud({ dataDir })).rejects.toThrow(`The data file ${file} is damaged`);
  });
});
