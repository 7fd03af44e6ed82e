import { IonList } from '@ionic/react';
import { useEffect, useState } from 'react';

import { UnitKey, type UnitsSettings } from '../../device/units';
import { PageFrame } from '../shell/PageFrame';
import { useStore } from '../UiContext';
import type { NotificationSettings } from '../UiStore';

import { ChoiceSelector } from './ChoiceSelector';
import { SettingsSection } from './SettingsSection';
import { UnitSelector } from './UnitSelector';

const TEMPERATURE_UNITS = [UnitKey.TEMPERATURE_C, UnitKey.TEMPERATURE_F] as const;
const EMAIL_CHOICES = [
  { value: true, text: 'Enabled' },
  { value: false, text: 'Disabled' },
] as const;

/**
 * The temperature unit and threshold e-mails. It works on copies taken when it opens, and writes each copy when it
 * opens and after every change of it.
 */
export function SettingsScreen() {
  const store = useStore();
  const [units, setUnits] = useState<UnitsSettings>(() => ({ ...store.model.settings.units }));
  const [notifications, setNotifications] = useState<NotificationSettings>(() => ({
    ...store.model.settings.notifications,
  }));
  useEffect(() => {
    store.setUnitSettings(units);
  }, [store, units]);
  useEffect(() => {
    store.setNotificationSettings(notifications);
  }, [store, notifications]);
  return (
    <PageFrame title="Settings" backButton>
      <IonList lines="full">
        <SettingsSection title="Preferred Units">
          <UnitSelector
            title="Temperature"
            value={units.temperature}
            units={TEMPERATURE_UNITS}
            onChange={(temperature) => setUnits((current) => ({ ...current, temperature }))}
          />
        </SettingsSection>
        <SettingsSection title="Notifications">
          <ChoiceSelector
            title="Email Notifications"
            value={notifications.emailNotificationsEnabled}
            choices={EMAIL_CHOICES}
            onChange={(emailNotificationsEnabled) => setNotifications({ emailNotificationsEnabled })}
          />
        </SettingsSection>
      </IonList>
    </PageFrame>
  );
}
