import { columnPoints, joinSeries, readLogRows, seriesOfPoints } from '@tavlin/contract/logFile';
import { describe, expect, it } from 'vitest';

import { createFakeClock } from '../../platform/clock';

import { downsamplePoints, downsampleSeriesTexts, fieldSeries, joinSameNames, parsePoints } from './series';

/** A log file of `rows` rows a minute apart, with a damaged value now and then and the field "a" named twice. */
function logFile(rows: number): string {
  const clock = createFakeClock(3);
  const lines = [
    '#SAMPLE_PERIOD_SECONDS=60',
    '#FIELD_NAMES=a,b,a',
    '#FIELD_UNITS=u,v,u',
    '#FILE_START_TIME_UTC=2023/01/01T00:00:00.000',
  ];
  for (let i = 0; i < rows; i += 1) {
    const a = (250 + Math.sin(i / 1440) * 30 + clock.random()).toFixed(2);
    lines.push(i % 97 === 0 ? `${a},x,` : `${a},${(clock.random() * 8).toFixed(3)},${i % 5}`);
  }
  return lines.join('\n');
}

describe('series texts from columns', () => {
  const text = logFile(60_000);
  const { file, rows } = readLogRows(text);

  it('are the texts of the point path, for each field of a file and for fields named twice', () => {
    const series = fieldSeries(file, rows);
    series.forEach((entry, field) => {
      expect(downsampleSeriesTexts(entry.columns)).toEqual(downsamplePoints(columnPoints(rows, field)));
      expect(entry.readings).toEqual(columnPoints(rows, field));
    });
    const [a] = joinSameNames(series);
    const both = [...columnPoints(rows, 0), ...columnPoints(rows, 2)];
    expect(a?.readings).toEqual(both);
    expect(downsampleSeriesTexts(a?.columns ?? seriesOfPoints([]))).toEqual(downsamplePoints(both));
  });

  it('are the texts of the point path for stored points followed by a file', () => {
    const stored = downsamplePoints(columnPoints(readLogRows(logFile(30_000)).rows, 1));
    const [, b] = fieldSeries(file, rows);
    const old = parsePoints(stored);
    expect(downsampleSeriesTexts(joinSeries(seriesOfPoints(old), b?.columns ?? seriesOfPoints([])))).toEqual(
      downsamplePoints([...old, ...columnPoints(rows, 1)]),
    );
  });
});
