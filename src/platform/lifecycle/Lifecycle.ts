/**
 * The application's lifecycle: going to the background (pause), coming back (resume) and being closed.
 *
 * Each `on*` registers a handler and returns the function that removes it.
 */
export interface Lifecycle {
  /** Whether the app runs inside the native phone shell (the native platform bridge is present). */
  readonly isNativeShell: boolean;
  onPause(handler: () => void): () => void;
  onResume(handler: () => void): () => void;
  /** The page is being unloaded. */
  onClose(handler: () => void): () => void;
}
