const socketErrorTexts: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EADDRNOTAVAIL: 'bind address not available',
};

/** A short text for a socket error, as a user reads it beside a tracker's address. */
export function describeSocketError(error: Error & { code?: string }): string {
  return (error.code && socketErrorTexts[error.code]) || error.message;
}
