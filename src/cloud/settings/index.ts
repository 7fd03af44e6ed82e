export {
  autoConnectOf,
  decodeSettings,
  defaultNotifications,
  defaultSettings,
  encodeSettings,
  withAutoConnect,
  withoutTavlin,
  type NotificationSettings,
  type Settings,
  type TavlinSetting,
} from './settings';
export { UserSettings, type UserRecords, type UserSettingsDeps } from './UserSettings';
export { createAccountServices, type AccountServices, type AccountServicesOptions } from './accountServices';
