/** A small device log file (three rows at 60 s, temperature and pH) shared by the tests that read log files. */
export const EXAMPLE_LOG_FILE = [
  '#SAMPLE_PERIOD_SECONDS=60',
  '#FIELD_NAMES=temperature_degrees_celsius,pH',
  '#FIELD_UNITS=degrees C,pH',
  '#FILE_START_TIME_UTC=2021/07/01T08:00:00.000',
  '12.50,7.91',
  '12.48,7.90',
  '12.47,7.92',
].join('\n');
