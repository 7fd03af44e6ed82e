import { IonBadge, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';

import { useUiIfAny } from '../UiContext';

/**
 * In the toolbar: "Offline" while the cloud is out of reach, and that local changes wait to go up (on a narrow
 * screen an icon, its text kept for screen readers).
 */
export const SyncHealthBadge = observer(function SyncHealthBadge() {
  // Outside the app root, or under a component test's stand-in without the shell, there is no link to show.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a test's stand-in environment may lack the shell its type promises
  const health = useUiIfAny()?.shell?.syncHealth;
  if (health === undefined || (!health.offline && !health.pending)) {
    return null;
  }
  return (
    <div className="sync-health" role="status" slot="end">
      {health.offline ? (
        <IonBadge color="warning" className="sync-health-offline">
          Offline
        </IonBadge>
      ) : null}
      {health.pending ? (
        <span className="sync-health-pending">
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          <span className="sync-health-pending-text">changes waiting to sync</span>
        </span>
      ) : null}
    </div>
  );
});
