import { addAnswerSeries, type DashboardSeries, type DeviceOption } from './dashboardRules';
import type { VisualisationClient } from '../../cloud/api';

export interface SearchListener {
  /** One device's request has finished: its series (empty, or as far as built, after a failure). */
  done(index: number, series: DashboardSeries[]): void;
  /** One device's request or answer failed. */
  failed(option: DeviceOption, failure: unknown): void;
}

/**
 * The dashboard's searches: each fetches every chosen device at once, and each device's completion is reported as
 * it comes. A search replaces the one before it: completions of a replaced search are dropped, so a slow answer
 * of an earlier search never draws over the newer charts.
 */
export class DashboardSearch {
  private latest = 0;

  constructor(private readonly client: VisualisationClient | undefined) {}

  /** Starts a search over [from, to] (already shifted by the time-zone offset, ms). */
  run(chosen: readonly DeviceOption[], from: number, to: number, listener: SearchListener): void {
    const searchId = ++this.latest;
    chosen.forEach((option, index) => {
      void (async () => {
        const series: DashboardSeries[] = [];
        let failure: unknown;
        try {
          if (this.client === undefined) {
            throw new Error('This build has no data service');
          }
          addAnswerSeries(await this.client.fetchVisualisationData(option.serialId, from, to), series);
        } catch (caught) {
          failure = caught;
        }
        if (searchId !== this.latest) {
          return;
        }
        if (failure !== undefined) {
          listener.failed(option, failure);
        }
        listener.done(index, series);
      })();
    });
  }
}
