import { PageFrame } from '../shell/PageFrame';

/** The stored history of one device. */
export function DeviceViewerPage({ serialId }: { serialId: string }) {
  return <PageFrame title={serialId} backButton />;
}
