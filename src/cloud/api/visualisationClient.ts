/** The dashboard's reads of the REST endpoint "dataVisualisationAPI" (GET "/data"). */
export interface VisualisationClient {
  /**
   * The "success" member of the device's answer for the span (times already shifted by the time-zone offset, in
   * ms). Fails when the request fails, the service answers with an error status or the answer has no "success".
   */
  fetchVisualisationData(serialId: string, startDate: number, endDate: number): Promise<unknown>;
}

export interface VisualisationClientOptions {
  /** The endpoint's base address with its stage path, e.g. https://…/prod. */
  baseUrl: string;
  /** The ID token (JWT) of the signed-in user's current sign-in. */
  idToken: () => Promise<string>;
  /** The phone's current time-zone offset in minutes (UTC minus local time). */
  timezoneOffset?: () => number;
  fetch?: typeof fetch;
}

export function createVisualisationClient(options: VisualisationClientOptions): VisualisationClient {
  const request = options.fetch ?? ((input, init) => fetch(input, init));
  const offset = options.timezoneOffset ?? (() => new Date().getTimezoneOffset());
  return {
    async fetchVisualisationData(serialId, startDate, endDate) {
      const params = new URLSearchParams({
        serialId,
        startDate: String(Math.round(startDate)),
        endDate: String(Math.round(endDate)),
        // The offset the times were shifted by, so the service can undo the shift exactly.
        timezoneOffset: String(offset()),
      });
      const token = await options.idToken();
      const response = await request(`${options.baseUrl.replace(/\/+$/, '')}/data?${params.toString()}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (!response.ok) {
        throw new Error(`The data service answered ${String(response.status)}`);
      }
      const body = (await response.json()) as unknown;
      if (typeof body !== 'object' || body === null || !('success' in body)) {
        throw new Error('The data service answered without "success"');
      }
      return body.success;
    },
  };
}
