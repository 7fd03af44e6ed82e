import { afterEach, describe, expect, it, vi } from 'vitest';

import { consoleDiagnosticLog, RecordingDiagnosticLog, reportFailure } from './diagnostics';

describe('diagnostic log', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes through the console of the moment, so a hook installed later still sees each line', () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('gone');

    consoleDiagnosticLog.log('scan', 3);
    reportFailure(consoleDiagnosticLog, 'Scan failed')(failure);

    expect(logged).toHaveBeenCalledWith('scan', 3);
    expect(errors).toHaveBeenCalledWith('Scan failed', failure);
  });

  it('records lines by level, as text a test can compare', () => {
    const log = new RecordingDiagnosticLog();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;

    log.log('read', { serialId: 7 });
    reportFailure(log, 'Upload failed')(new Error('timeout'));
    log.error('odd value', cyclic, undefined);

    expect(log.lines()).toEqual([
      'read {"serialId":7}',
      'Upload failed timeout',
      'odd value [object Object] undefined',
    ]);
    expect(log.errors()).toEqual(['Upload failed timeout', 'odd value [object Object] undefined']);
    log.clear();
    expect(log.lines()).toEqual([]);
  });
});
