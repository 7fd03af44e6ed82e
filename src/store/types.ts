/** Whether the app runs inside the phone's native shell (with Bluetooth) or on a desktop. */
export enum ViewType {
  MOBILE = 0,
  WEB = 1,
}

export enum ConnectionState {
  UNCONNECTED = 0,
  CONNECTED = 1,
  CONNECTING = 2,
}
