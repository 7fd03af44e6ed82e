import type { LogEntry, LogLineEntry, LogRecordStore } from '../LogRecordStore';

/**
 * An in-memory `LogRecordStore` for the log handler's own tests: keeps what it is given, answers from it, and
 * yields to the event loop on every operation (as the real store's IndexedDB does), so interleavings show.
 */
export class MemoryLogRecords implements LogRecordStore {
  logs: LogEntry[] = [];
  logLines: LogLineEntry[] = [];
  ready = true;
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  createLog(log: Omit<LogEntry, 'id'>): Promise<void> {
    return later(() => {
      this.logs.push({ id: this.newId(), ...log });
    });
  }

  putLog(log: LogEntry): Promise<void> {
    return later(() => {
      const index = this.logs.findIndex((stored) => stored.id === log.id);
      if (index === -1) {
        this.logs.push({ ...log });
      } else {
        this.logs[index] = { ...log };
      }
    });
  }

  queryLogs(serialId: string, endDate?: { after: string; atOrBefore: string }): Promise<LogEntry[]> {
    return later(() =>
      this.logs
        .filter(
          (log) =>
            log.serialId === serialId &&
            (endDate === undefined || (log.endDate > endDate.after && log.endDate <= endDate.atOrBefore)),
        )
        .sort((a, b) => (a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0)),
    );
  }

  queryLogLines(serialId: string): Promise<LogLineEntry[]> {
    return later(() =>
      this.logLines.filter((line) => line.serialId === serialId).map((line) => ({ ...line })),
    );
  }

  createLogLine(line: Omit<LogLineEntry, 'id'>): Promise<void> {
    return later(() => {
      this.logLines.push({ id: this.newId(), ...line });
    });
  }

  updateLogLine(line: LogLineEntry, readings: string[]): Promise<void> {
    return later(() => {
      const index = this.logLines.findIndex((stored) => stored.id === line.id);
      const updated = { ...line, readings };
      if (index === -1) {
        this.logLines.push(updated);
      } else {
        this.logLines[index] = updated;
      }
    });
  }

  isReady(): Promise<boolean> {
    return Promise.resolve(this.ready);
  }

  onReady(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Becomes ready and tells the listeners. */
  becomeReady(): void {
    this.ready = true;
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  /** The readings of the device's series of `type` (the first stored one). */
  series(serialId: string, type: string): readonly (string | null)[] | undefined {
    return this.logLines.find((line) => line.serialId === serialId && line.type === type)?.readings;
  }

  private newId(): string {
    this.nextId += 1;
    return `id-${String(this.nextId).padStart(6, '0')}`;
  }
}

function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(work());
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    }, 0);
  });
}
