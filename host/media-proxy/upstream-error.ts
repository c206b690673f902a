/** A failure of the upstream exchange that the proxy names itself. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  /** The upstream was never reached (it took no request in time), as opposed to an answer we refuse. */
  constructor(
    message: string,
    readonly notReached = false,
  ) {
    super(message);
  }
}
