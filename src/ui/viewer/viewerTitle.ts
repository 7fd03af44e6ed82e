import type { TavlinModel } from '../../data/TavlinModel';
import type { RemoteDeviceState } from '../../cloud/repository/RemoteDeviceState';

/** The viewer's title: the view record's label, else the remote state's, else the serial id, else "Unknown Device". */
export function viewerTitle(
  serialId: string | undefined,
  tavlins: readonly Pick<TavlinModel, 'serialId' | 'label'>[],
  remoteDevices: readonly Pick<RemoteDeviceState, 'serialId' | 'label'>[],
): string {
  if (serialId === undefined || serialId === '') {
    return 'Unknown Device';
  }
  const labels = [
    tavlins.find((tavlin) => tavlin.serialId === serialId)?.label,
    remoteDevices.find((device) => device.serialId === serialId)?.label,
  ];
  return labels.find((label) => label !== undefined && label !== '') ?? serialId;
}
