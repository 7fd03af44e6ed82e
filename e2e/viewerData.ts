/**
 * Stored device data for the viewer and dashboard journeys, written to the local cloud as the signed-in user (as
 * another phone of the user would have written it): a fleet holding the device, one `Log` per file and the
 * device's `LogLine` series.
 */
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import type { CloudServer } from '../server/src/app';
import { signInIdToken, userCredentials } from '../server/src/testing';
import { buildMutation, operationNames, type ModelName } from '@tavlin/contract/models';
import { deviceObjectPrefix } from '@tavlin/contract/objectKeys';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export interface SeedFile {
  startMs: number;
  /** Values one per `stepMs`, from the start. */
  values: number[];
  stepMs: number;
}

export class CloudWriter {
  private constructor(
    private readonly cloud: CloudServer,
    private readonly idToken: string,
  ) {}

  static async signIn(cloud: CloudServer, email: string): Promise<CloudWriter> {
    return new CloudWriter(cloud, await signInIdToken(cloud, email));
  }

  async mutate(
    model: ModelName,
    kind: 'create' | 'update',
    input: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.cloud.url}/graphql`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: this.idToken },
      body: JSON.stringify({ query: buildMutation(model, kind), variables: { input } }),
    });
    const body = (await response.json()) as {
      data?: Record<string, unknown>;
      errors?: { message: string }[];
    };
    if (body.errors !== undefined && body.errors.length > 0) {
      throw new Error(`${model} ${kind} refused: ${body.errors.map((error) => error.message).join('; ')}`);
    }
    return body.data?.[operationNames(model)[kind]] as Record<string, unknown>;
  }

  /** Runs a query as the user; its data, or throws with the errors. */
  async query(document: string, variables: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.cloud.url}/graphql`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: this.idToken },
      body: JSON.stringify({ query: document, variables }),
    });
    const body = (await response.json()) as {
      data?: Record<string, unknown>;
      errors?: { message: string }[];
    };
    if (body.errors !== undefined && body.errors.length > 0) {
      throw new Error(`Query refused: ${body.errors.map((error) => error.message).join('; ')}`);
    }
    return body.data ?? {};
  }

  /** A fleet of the user holding the devices; its id. */
  async fleet(name: string, serialIds: string[]): Promise<string> {
    const fleet = await this.mutate('Fleet', 'create', { name, devices: serialIds });
    const fleetId = fleet.id as string;
    await this.mutate('FleetUser', 'create', { userEmail: this.email(), fleetId, fleetUserFleetId: fleetId });
    return fleetId;
  }

  /** Invites a user name (any text) into one of the user's fleets. */
  async invite(fleetId: string, userEmail: string): Promise<void> {
    await this.mutate('FleetUser', 'create', { userEmail, fleetId, fleetUserFleetId: fleetId });
  }

  /** Invites a user who has an account into one of the user's fleets, and has them accept: a member. */
  async addMember(fleetId: string, userEmail: string): Promise<void> {
    const invitation = await this.mutate('FleetUser', 'create', {
      userEmail,
      fleetId,
      fleetUserFleetId: fleetId,
    });
    const invited = await CloudWriter.signIn(this.cloud, userEmail);
    await invited.mutate('FleetUser', 'update', {
      id: invitation.id,
      accepted: true,
      _version: invitation._version,
    });
  }

  /** One `Log` per file and one `LogLine` of the field holding every file's points. */
  async files(serialId: string, field: { name: string; units: string }, files: SeedFile[]): Promise<void> {
    const readings: string[] = [];
    for (const file of files) {
      const endMs = file.startMs + (file.values.length - 1) * file.stepMs;
      const startDate = new Date(file.startMs).toISOString();
      const endDate = new Date(endMs).toISOString();
      await this.mutate('Log', 'create', {
        serialId,
        startDate,
        endDate,
        metaData: JSON.stringify({
          serialId,
          startDate,
          endDate,
          samplingPeriodSeconds: file.stepMs / 1000,
          fields: [field],
        }),
      });
      file.values.forEach((value, index) =>
        readings.push(`${String(file.startMs + index * file.stepMs)},${String(value)}`),
      );
    }
    await this.mutate('LogLine', 'create', { serialId, type: field.name, readings });
  }

  /** The device's cloud record, so that it is a device of the user's fleets. */
  async device(serialId: string, label: string): Promise<void> {
    await this.mutate('Device', 'create', { serialId, label, thresholds: '[]', lastReadings: '{}' });
  }

  /**
   * A device log file in object storage, as the phone uploads it, with its `Log` record (the data route serves the
   * files that a readable `Log` names). Rows are one per `stepSeconds` from the start.
   */
  async uploadedFile(
    serialId: string,
    fields: { name: string; units: string }[],
    startMs: number,
    stepSeconds: number,
    rows: number[][],
  ): Promise<void> {
    const start = new Date(startMs);
    const stamp = start.toISOString().slice(0, 23).replace(/-/g, '/');
    const text = [
      `#SAMPLE_PERIOD_SECONDS=${String(stepSeconds)}`,
      `#FIELD_NAMES=${fields.map((field) => field.name).join(',')}`,
      `#FIELD_UNITS=${fields.map((field) => field.units).join(',')}`,
      `#FILE_START_TIME_UTC=${stamp}`,
      ...rows.map((row) => row.join(',')),
    ].join('\n');
    const s3 = new S3Client({
      endpoint: this.cloud.url,
      region: this.cloud.config.region,
      forcePathStyle: true,
      // As the phone of the signed-in user uploads: the user's identity owns the file.
      credentials: userCredentials(this.cloud, this.idToken, this.cloud.config.identityPoolId),
    });
    try {
      const key = `${deviceObjectPrefix(serialId)}${start.toISOString().slice(0, 19).replace(/[-T:]/g, '_')}.csv`;
      await s3.send(
        new PutObjectCommand({
          Bucket: this.cloud.config.logBucket,
          Key: key,
          Body: text,
          ContentType: 'text/csv',
        }),
      );
    } finally {
      s3.destroy();
    }
    const endDate = new Date(startMs + (rows.length - 1) * stepSeconds * 1000).toISOString();
    await this.mutate('Log', 'create', {
      serialId,
      startDate: start.toISOString(),
      endDate,
      metaData: JSON.stringify({
        serialId,
        startDate: start.toISOString(),
        endDate,
        samplingPeriodSeconds: stepSeconds,
        fields,
      }),
    });
  }

  private email(): string {
    const payload = JSON.parse(
      Buffer.from(this.idToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as {
      email?: string;
      'cognito:username'?: string;
    };
    return payload.email ?? payload['cognito:username'] ?? '';
  }
}
