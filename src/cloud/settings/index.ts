export { UserSettings, type UserRecords, type UserSettingsDeps } from './UserSettings';
export { createAccountServices, type AccountServices, type AccountServicesOptions } from './accountServices';
