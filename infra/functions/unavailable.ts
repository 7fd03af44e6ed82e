/**
 * Answer of the production functions whose service core is not yet bound to the deployment's storage: the
 * request is refused with a named error, never answered as if it had been served.
 */
export class ServiceUnavailableError extends Error {
  constructor() {
    super('The cloud service of this deployment has no storage bound to it yet.');
    // The managed GraphQL service reports a function's failure with the error's name as its error type.
    this.name = 'ServiceUnavailable';
  }
}
