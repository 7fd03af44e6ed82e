/** Where the app's link to one device stands. */
export enum ConnectionState {
  UNCONNECTED = 0,
  CONNECTED = 1,
  CONNECTING = 2,
}
