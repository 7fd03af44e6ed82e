import { describe, expect, it } from 'vitest';

import { createVisualisationClient } from './visualisationClient';

function clientAnswering(status: number, body: unknown) {
  const requests: { url: string; authorization: string | null }[] = [];
  const client = createVisualisationClient({
    baseUrl: 'https://api.example.com/prod/',
    idToken: () => Promise.resolve('id.token.jwt'),
    timezoneOffset: () => 180,
    fetch: (input, init) => {
      requests.push({
        url: input instanceof Request ? input.url : input.toString(),
        authorization: new Headers(init?.headers).get('Authorization'),
      });
      return Promise.resolve(new Response(JSON.stringify(body), { status }));
    },
  });
  return { client, requests };
}

describe('the visualisation data client', () => {
  it('asks GET /data for the device and span with the ID token, and completes with "success"', async () => {
    const { client, requests } = clientAnswering(200, { success: { timeSeriesSegments: [] } });
    await expect(client.fetchVisualisationData('TV/01', 1000, 2000)).resolves.toEqual({
      timeSeriesSegments: [],
    });
    expect(requests).toEqual([
      {
        url: 'https://api.example.com/prod/data?serialId=TV%2F01&startDate=1000&endDate=2000&timezoneOffset=180',
        authorization: 'Bearer id.token.jwt',
      },
    ]);
  });

  it.each([
    ['an error status', 403, { message: 'Forbidden' }],
    ['an answer without "success"', 200, { error: 'none' }],
    ['an answer that is no object', 200, 'text'],
  ])('fails on %s', async (_name, status, body) => {
    const { client } = clientAnswering(status, body);
    await expect(client.fetchVisualisationData('TV01', 0, 1)).rejects.toThrow();
  });
});
