/** Network reachability. */
export interface Network {
  /** Whether the network is reachable now. */
  isOnline(): Promise<boolean>;
  /** Calls the handler each time the network becomes reachable; returns the function that stops it. */
  onOnline(handler: () => void): () => void;
}
