import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { beforeAll, describe, expect, it } from 'vitest';

import { ManualClock } from '@tavlin/server/graphql/testHarness';
import { DynamoStorage } from '@tavlin/server/storage/dynamodb/DynamoStorage';
import { freshTables } from '@tavlin/server/storage/dynamodb/testing';
import { signedGraphqlSender } from './publisher';
import { ServiceCore } from './serviceCore';

const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';
const CAROL = 'carol@example.com';

interface Sent {
  mutation: string;
  record: Record<string, unknown>;
  readers: string[];
}

describe('publications of the resolver function', () => {
  const sent: Sent[] = [];
  let core: ServiceCore;
  const write = async (as: string, fieldName: string, input: Record<string, unknown>): Promise<Sent[]> => {
    sent.splice(0);
    const answer = await core.resolve({
      typeName: 'Mutation',
      fieldName,
      args: { input },
      source: undefined,
      user: as,
    });
    expect(answer).not.toHaveProperty('serviceError');
    return sent.splice(0);
  };
  const summary = (publications: Sent[]) =>
    publications.map((publication) => [publication.mutation, publication.readers]);
  const device = (id: string, serialId: string) => ({
    id,
    serialId,
    label: id,
    thresholds: '[{"bound":5}]',
    lastReadings: '{"ph":7}',
  });

  beforeAll(async () => {
    const clock = new ManualClock();
    const { doc, names } = await freshTables();
    core = new ServiceCore({
      storage: new DynamoStorage({ doc, names, clock, deltaRetentionMs: 30 * 60_000 }),
      clock,
      mailer: { send: () => Promise.resolve() },
      objects: { get: () => Promise.resolve(undefined), list: () => Promise.resolve([]) },
      bucket: 'logs',
      appUrl: '',
      publish: (document, variables) => {
        const mutation = /\{\s*(publish\w+)\(/.exec(document)?.[1] ?? '';
        sent.push({
          mutation,
          record: JSON.parse(variables.record as string) as Record<string, unknown>,
          readers: variables.readers as string[],
        });
        return Promise.resolve();
      },
    });
    await write(ALICE, 'createFleet', { id: 'f1', name: 'Bay', devices: ['SN-1'] });
    await write(ALICE, 'createFleetUser', {
      id: 'm1',
      userEmail: ALICE,
      fleetId: 'f1',
      fleetUserFleetId: 'f1',
    });
  });

  it('publishes each change to those who may read it, as the access rule says at that moment', async () => {
    // An invitation shows its user the fleet, nothing of its devices.
    expect(
      summary(await write(ALICE, 'createFleetUser', { id: 'm2', userEmail: BOB, fleetId: 'f1' })),
    ).toEqual([['publishCreateFleetUser', [ALICE, BOB]]]);
    expect(summary(await write(ALICE, 'createDevice', device('d1', 'SN-1')))).toEqual([
      ['publishCreateDevice', [ALICE]],
    ]);
    expect(summary(await write(BOB, 'updateFleetUser', { id: 'm2', accepted: true, _version: 1 }))).toEqual([
      ['publishUpdateFleetUser', [ALICE, BOB]],
    ]);
    expect(
      summary(
        await write(ALICE, 'createLogLine', { id: 'l1', serialId: 'SN-1', type: 'ph', readings: ['1,7'] }),
      ),
    ).toEqual([['publishCreateLogLine', [ALICE, BOB]]]);
    // Somebody else's device of a serial id no fleet holds: its creator only.
    expect(summary(await write(CAROL, 'createDevice', device('d3', 'SN-3')))).toEqual([
      ['publishCreateDevice', [CAROL]],
    ]);
  });

  it('sends a device to its editors whole and to its other readers without its private fields', async () => {
    await write(ALICE, 'updateFleet', { id: 'f1', devices: ['SN-1', 'SN-3'], _version: 1 });
    const publications = await write(CAROL, 'updateDevice', { id: 'd3', label: 'Pond 9', _version: 1 });
    expect(summary(publications)).toEqual([
      ['publishUpdateDevice', [ALICE, BOB]],
      ['publishUpdateDevice', [CAROL]],
    ]);
    const [partial, whole] = publications;
    expect(whole?.record).toMatchObject({ id: 'd3', label: 'Pond 9', thresholds: '[{"bound":5}]' });
    expect(partial?.record).toMatchObject({ id: 'd3', label: 'Pond 9' });
    expect(partial?.record.thresholds).not.toBe('[{"bound":5}]');
  });

  it('still reaches a member who just left with the deletion of their membership', async () => {
    const publications = await write(BOB, 'deleteFleetUser', { id: 'm2', _version: 2 });
    expect(summary(publications)).toEqual([['publishDeleteFleetUser', [ALICE, BOB]]]);
  });
});

describe('signed publication requests', () => {
  it('post the document signed with the function role and fail when the API refuses it', async () => {
    const seen: { authorization?: string; token?: string; body: string }[] = [];
    let refuse = false;
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({
          authorization: request.headers.authorization,
          token: request.headers['x-amz-security-token'] as string | undefined,
          body,
        });
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(refuse ? { errors: [{ message: 'Not Authorized' }] } : { data: {} }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const send = signedGraphqlSender(`http://127.0.0.1:${port}/graphql`, 'eu-west-1', {
        AWS_ACCESS_KEY_ID: 'AKIDEXAMPLE',
        AWS_SECRET_ACCESS_KEY: 'secret',
        AWS_SESSION_TOKEN: 'session',
      });
      await send('mutation { x }', { readers: [ALICE] });
      expect(seen[0]?.authorization).toMatch(
        /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/eu-west-1\/appsync\/aws4_request, SignedHeaders=/,
      );
      expect(seen[0]?.token).toBe('session');
      expect(JSON.parse(seen[0]?.body ?? '')).toEqual({
        query: 'mutation { x }',
        variables: { readers: [ALICE] },
      });
      refuse = true;
      await expect(send('mutation { x }', {})).rejects.toThrow('A publication was refused (200)');
    } finally {
      server.close();
    }
  });
});
