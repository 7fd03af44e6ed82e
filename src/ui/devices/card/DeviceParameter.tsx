import type { ReactNode } from 'react';

/** One labelled value of a detail panel. */
export function DeviceParameter({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="device-parameter">
      <div className="device-parameter-name">{name}</div>
      <div className="device-parameter-value">{children}</div>
    </div>
  );
}
