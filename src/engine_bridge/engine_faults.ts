/**
 * Faults that escaped every guard of the engine library: an uncaught exception or an
 * unhandled rejection. The library drops the peer or tracker behind a fault of its own, so
 * one of these is a bug, and the request worker and the test harnesses hear of it alike.
 */
export function watchEngineFaults(onFault: (fault: unknown) => void): void {
  process.on('uncaughtException', onFault);
  process.on('unhandledRejection', onFault);
}
