import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GET_CSV_FILE, SEND_NOTIFICATION } from '@tavlin/contract/documents';
import { EXAMPLE_LOG_FILE } from '@tavlin/contract/testing/exampleLogFile';
import { ZonedTimeFormatter } from '@tavlin/contract/clock';
import { deviceObjectPrefix } from '@tavlin/contract/objectKeys';

import { addMember, aliceAndBob, fleetWith, startGraphqlTestServer, TestUser } from './testHarness';
import type { TestServer } from './testHarness';

const LOG_FILE = EXAMPLE_LOG_FILE + '\n';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let fleetId: string;

beforeEach(async () => {
  ({ server, alice, bob, fleetId } = await aliceAndBob());
});
afterEach(async () => {
  await server.close();
});

describe('getCSVFile', () => {
  const exportVariables = {
    serialId: 'S1',
    timeZone: 'Asia/Tokyo',
    email: 'alice@example.com',
    startDate: '2021-07-01T08:00:00Z',
    endDate: '2021-07-01T09:00:00Z',
  };

  beforeEach(async () => {
    server.objects.set('logs/S1/2021_07_01_17_02_00.csv', Buffer.from(LOG_FILE));
    server.objects.set('logs/S1/broken.csv', Buffer.from('no headers here'));
    server.objects.set('logs/S10/2021_07_01_17_02_00.csv', Buffer.from(LOG_FILE.replace('12.50', '99')));
    // Alice's log record vouches for the uploaded file of the same device and start.
    await alice.mutate('Log', 'create', {
      serialId: 'S1',
      startDate: '2021-07-01T08:00:00.000Z',
      endDate: '2021-07-01T08:02:00.000Z',
      metaData: '{}',
    });
    await alice.mutate('LogLine', 'create', {
      serialId: 'S1',
      type: 'pH',
      // 08:01 is covered by the log file; 09:00 is not; 10:00 lies outside the span.
      readings: ['1625126460000,1.0', '1625130000000,7.5', '1625133600000,7.6', 'garbage'],
    });
  });

  it('mails the CSV of the span in the given zone, from the log files and the series', async () => {
    const answer = await alice.request(GET_CSV_FILE, exportVariables);
    expect(answer.errors).toBeUndefined();
    expect(server.mails).toHaveLength(1);
    const mail = server.mails[0];
    expect(mail?.to).toBe('alice@example.com');
    const attachment = mail?.attachments?.[0];
    expect(attachment).toMatchObject({ filename: 'S1.csv', contentType: 'text/csv' });
    const rows = Papa.parse<string[]>(String(attachment?.content), { skipEmptyLines: true }).data;
    expect(rows).toEqual([
      ['time', 'temperature_degrees_celsius (degrees C)', 'pH (pH)'],
      ['2021-07-01T17:00:00.000+09:00', '12.5', '7.91'],
      ['2021-07-01T17:01:00.000+09:00', '12.48', '7.9'],
      ['2021-07-01T17:02:00.000+09:00', '12.47', '7.92'],
      ['2021-07-01T18:00:00.000+09:00', '', '7.5'],
    ]);
  });

  it.each([
    ['another address', { email: 'bob@example.com' }, 'Unauthorized'],
    ['an unknown time zone', { timeZone: 'Mars/Olympus' }, 'BadRequest'],
    ['an end before the start', { endDate: '2021-07-01T07:00:00Z' }, 'BadRequest'],
    ['a date that is not ISO 8601', { startDate: 'yesterday' }, 'BadRequest'],
    ['no device', { serialId: '' }, 'BadRequest'],
  ])('refuses %s and mails nothing', async (_name, change, errorType) => {
    const answer = await alice.request(GET_CSV_FILE, { ...exportVariables, ...change });
    expect(answer.errors?.[0]?.errorType).toBe(errorType);
    expect(server.mails).toEqual([]);
  });

  it('refuses a device the caller may not read', async () => {
    const answer = await bob.request(GET_CSV_FILE, { ...exportVariables, email: bob.email });
    expect(answer.errors?.[0]?.errorType).toBe('Unauthorized');
    expect(server.mails).toEqual([]);
  });

  it("gives a user who lists the serial id in a fleet of their own none of the owner's data", async () => {
    await fleetWith(bob, ['S1']);
    const answer = await bob.request(GET_CSV_FILE, { ...exportVariables, email: bob.email });
    expect(answer.errors).toBeUndefined();
    const rows = Papa.parse<string[]>(String(server.mails[0]?.attachments?.[0]?.content), {
      skipEmptyLines: true,
    }).data;
    expect(rows).toEqual([['time']]);
  });

  it('exports the uploaded files of a serial id with a slash, stored under its encoded key segment', async () => {
    const serialId = 'TV/0042';
    await fleetWith(alice, [serialId]);
    server.objects.set(`logs/${deviceObjectPrefix(serialId)}2021_07_01_17_02_00.csv`, Buffer.from(LOG_FILE));
    await alice.mutate('Log', 'create', {
      serialId,
      startDate: '2021-07-01T08:00:00.000Z',
      endDate: '2021-07-01T08:02:00.000Z',
      metaData: '{}',
    });
    await alice.request(GET_CSV_FILE, { ...exportVariables, serialId });
    const rows = Papa.parse<string[]>(String(server.mails[0]?.attachments?.[0]?.content), {
      skipEmptyLines: true,
    }).data;
    expect(rows).toHaveLength(4);
  });

  it('writes names that a spreadsheet would run as formulas as plain text', async () => {
    for (const type of ['=HYPERLINK("http://evil.test")', '+1+2', '-2+3', '@SUM(A1)']) {
      await alice.mutate('LogLine', 'create', { serialId: 'S1', type, readings: ['1625130000000,-1.5'] });
    }
    await alice.request(GET_CSV_FILE, exportVariables);
    const [header, , , , last] = Papa.parse<string[]>(String(server.mails[0]?.attachments?.[0]?.content), {
      skipEmptyLines: true,
    }).data;
    expect(header?.slice(3).sort()).toEqual([
      "'+1+2",
      "'-2+3",
      '\'=HYPERLINK("http://evil.test")',
      "'@SUM(A1)",
    ]);
    // Negative numbers stay numbers.
    expect(last?.slice(3)).toEqual(['-1.5', '-1.5', '-1.5', '-1.5']);
  });
});

describe('sendNotification', () => {
  const alert = {
    subject: 'Warning for "Pond 3" (2345) in "North Farm"',
    message: 'lower bound of 5mg/L crossed',
  };

  beforeEach(async () => {
    // Carol has no settings yet; ghost is an address nobody signed up with, whose invitation nobody can accept.
    for (const member of [bob, await TestUser.signIn(server, 'carol@example.com')]) {
      await addMember(alice, member, fleetId);
    }
    await alice.mutate('FleetUser', 'create', {
      userEmail: 'ghost@example.com',
      fleetId,
      fleetUserFleetId: fleetId,
    });
    await bob.mutate('User', 'create', {
      userEmail: bob.email,
      settings: JSON.stringify({ notifications: { emailNotificationsEnabled: false } }),
    });
    await alice.mutate('User', 'create', {
      userEmail: alice.email,
      settings: JSON.stringify({ notifications: { emailNotificationsEnabled: true } }),
    });
  });

  const recipients = (): string[] =>
    server.mails
      .splice(0)
      .map((mail) => String(mail.to))
      .sort();

  it('mails the confirmed members with notifications on, the same alert at most once in ten minutes', async () => {
    const send = (subject = alert.subject, message = alert.message): Promise<unknown> =>
      alice.request(SEND_NOTIFICATION, { fleetId, subject, message });
    await send();
    // Carol has no settings yet: the default is on. The made-up address gets nothing.
    expect(recipients()).toEqual(['alice@example.com', 'carol@example.com']);
    expect(server.mails).toEqual([]);
    await send();
    expect(recipients()).toEqual([]);
    // A pH crossing right after a temperature crossing of the same device has the same subject: not lost.
    await send(alert.subject, 'upper bound of 8.5 pH crossed');
    expect(recipients()).toEqual(['alice@example.com', 'carol@example.com']);
    await send('Warning for "Pond 4" (2346) in "North Farm"');
    expect(recipients()).toEqual(['alice@example.com', 'carol@example.com']);
    server.clock.advance(9 * 60_000);
    await send();
    expect(recipients()).toEqual([]);
    server.clock.advance(60_000);
    await send();
    expect(recipients()).toEqual(['alice@example.com', 'carol@example.com']);
  });

  it('sends the subject and message as they are, on one header line', async () => {
    await alice.request(SEND_NOTIFICATION, {
      fleetId,
      subject: 'Warning\r\nBcc: x@evil.test',
      message: 'line 1\nline 2',
    });
    expect(server.mails[0]).toMatchObject({ subject: 'Warning Bcc: x@evil.test', text: 'line 1\nline 2' });
  });

  it('mails no member whose user name is not one plain address', async () => {
    for (const member of [
      'x@example.com, y@example.com',
      'Eve <eve@example.com>',
      'z@example.com\r\nBcc: w@example.com',
    ]) {
      await addMember(alice, await TestUser.signIn(server, member), fleetId);
    }
    await alice.request(SEND_NOTIFICATION, { fleetId, ...alert });
    expect(recipients()).toEqual(['alice@example.com', 'carol@example.com']);
  });

  it('sends a fleet at most 100 alert mails an hour, then says how many it left out', async () => {
    for (let index = 0; index < 50; index += 1) {
      await alice.request(SEND_NOTIFICATION, { fleetId, ...alert, message: `crossing ${index}` });
    }
    expect(recipients()).toHaveLength(100);
    const capped = await alice.request(SEND_NOTIFICATION, { fleetId, ...alert, message: 'one more' });
    expect(capped.data?.sendNotification).toContain('2 left out');
    expect(recipients()).toEqual([]);
    server.clock.advance(3_600_000);
    await alice.request(SEND_NOTIFICATION, { fleetId, ...alert, message: 'one more' });
    expect(recipients()).toEqual(['alice@example.com', 'carol@example.com']);
  });

  it('refuses a caller outside the fleet', async () => {
    const stranger = await TestUser.signIn(server, 'dave@example.com');
    const answer = await stranger.request(SEND_NOTIFICATION, { fleetId, ...alert });
    expect(answer.errors?.[0]?.errorType).toBe('Unauthorized');
    expect(server.mails).toEqual([]);
  });
});

describe('ZonedTimeFormatter', () => {
  it.each([
    ['UTC', '2021-07-01T08:00:00.000Z', '2021-07-01T08:00:00.000+00:00'],
    ['Asia/Kolkata', '2021-07-01T08:00:00.000Z', '2021-07-01T13:30:00.000+05:30'],
    ['America/New_York', '2021-03-14T06:59:59.999Z', '2021-03-14T01:59:59.999-05:00'],
    ['America/New_York', '2021-03-14T07:00:00.000Z', '2021-03-14T03:00:00.000-04:00'],
    ['Australia/Lord_Howe', '2021-04-03T14:59:00.000Z', '2021-04-04T01:59:00.000+11:00'],
    ['Australia/Lord_Howe', '2021-04-03T15:00:00.000Z', '2021-04-04T01:30:00.000+10:30'],
    ['Pacific/Chatham', '2021-12-31T23:00:00.000Z', '2022-01-01T12:45:00.000+13:45'],
  ])('formats in %s', (zone, utc, expected) => {
    expect(new ZonedTimeFormatter(zone).format(Date.parse(utc))).toBe(expected);
  });
});

describe('sendNotification from one sender across fleets', () => {
  it('mails at most the sender’s hourly limit, whatever the subjects and fleets, and says so', async () => {
    const own = await startGraphqlTestServer({ maxAlertMailsPerSenderPerHour: 4 });
    try {
      const sender = await TestUser.signIn(own, 'sender@example.com');
      const fleets: string[] = [];
      for (const name of ['a', 'b', 'c']) {
        const fleet = await fleetWith(sender, [`S-${name}`]);
        await addMember(sender, await TestUser.signIn(own, `${name}@example.com`), fleet);
        fleets.push(fleet);
      }
      const answers: unknown[] = [];
      for (const [index, fleet] of fleets.entries()) {
        const answer = await sender.request(SEND_NOTIFICATION, {
          fleetId: fleet,
          subject: `Warning ${String(index)}`,
          message: 'x',
        });
        answers.push(answer.data?.sendNotification);
      }
      // Two members a fleet: the first two fleets take the four mails, the third none.
      expect(own.mails).toHaveLength(4);
      expect(answers[2]).toContain("2 left out by the sender's limit of 4 mails an hour");
      own.clock.advance(3_600_000);
      await sender.request(SEND_NOTIFICATION, { fleetId: fleets[2], subject: 'Later', message: 'x' });
      expect(own.mails).toHaveLength(6);
    } finally {
      await own.close();
    }
  });
});
