import { observer } from 'mobx-react-lite';

import { MenuPageFrame } from '../shell/MenuPageFrame';
import { useStore } from '../UiContext';

/** The phone's main page: the current fleet's devices. */
export const DevicesPage = observer(function DevicesPage() {
  const { model } = useStore();
  const fleet = model.fleets.find((candidate) => candidate.id === model.currentFleetId);
  return (
    <MenuPageFrame title={fleet?.name ?? 'Devices'}>
      <ul className="device-names" aria-label="Devices">
        {model.tavlins
          .filter((tavlin) => fleet?.serialIds.includes(tavlin.serialId) ?? false)
          .map((tavlin) => (
            <li key={tavlin.serialId}>{tavlin.label === '' ? tavlin.serialId : tavlin.label}</li>
          ))}
      </ul>
    </MenuPageFrame>
  );
});
