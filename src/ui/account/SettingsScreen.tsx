import { IonList } from '@ionic/react';
import { observer } from 'mobx-react-lite';

import { UnitKey } from '@tavlin/contract/units';
import { PageFrame } from '../shell/PageFrame';
import { useAccountPage } from '../UiContext';

import { ChoiceSelector } from './ChoiceSelector';
import { SettingsSection } from './SettingsSection';
import { UnitSelector } from './UnitSelector';

const TEMPERATURE_UNITS = [UnitKey.TEMPERATURE_C, UnitKey.TEMPERATURE_F] as const;
const EMAIL_CHOICES = [
  { value: true, text: 'Enabled' },
  { value: false, text: 'Disabled' },
] as const;
const DIGEST_CHOICES = [
  { value: false, text: 'Each alert' },
  { value: true, text: 'Hourly digest' },
] as const;

/**
 * The temperature unit and threshold e-mails. It shows the stored settings, however the screen was reached (also
 * before they have loaded after a restart, and as they arrive), and each choice writes the settings with it. Opening
 * the screen writes nothing: a write then could only put the defaults over settings still loading.
 */
export const SettingsScreen = observer(function SettingsScreen() {
  const { actions, settings } = useAccountPage();
  const { units, notifications } = settings;
  return (
    <PageFrame title="Settings" backButton>
      <IonList lines="full">
        <SettingsSection title="Preferred Units">
          <UnitSelector
            title="Temperature"
            value={units.temperature}
            units={TEMPERATURE_UNITS}
            onChange={(temperature) => actions.setUnitSettings({ ...units, temperature })}
          />
        </SettingsSection>
        <SettingsSection title="Notifications">
          <ChoiceSelector
            title="Email Notifications"
            value={notifications.emailNotificationsEnabled}
            choices={EMAIL_CHOICES}
            onChange={(emailNotificationsEnabled) =>
              actions.setNotificationSettings({ ...notifications, emailNotificationsEnabled })
            }
          />
        </SettingsSection>
        {notifications.emailNotificationsEnabled ? (
          <SettingsSection title="Alert Emails">
            <ChoiceSelector
              title="Send"
              value={notifications.emailDigest === true}
              choices={DIGEST_CHOICES}
              onChange={(emailDigest) => actions.setNotificationSettings({ ...notifications, emailDigest })}
            />
          </SettingsSection>
        ) : null}
      </IonList>
    </PageFrame>
  );
});
