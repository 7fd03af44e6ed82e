/** Whether the app runs inside the phone's native shell (with Bluetooth) or on a desktop. */
export enum ViewType {
  MOBILE = 0,
  WEB = 1,
}

/** The phone view inside the native shell or when the build forces it; the web view elsewhere. */
export function viewTypeOf(nativeShell: boolean, mobileViewMode: boolean): ViewType {
  return nativeShell || mobileViewMode ? ViewType.MOBILE : ViewType.WEB;
}
