/** Time limits (ms) of the HTTP clients; tests shorten them. */
export const httpTimeouts = {
  /** Server calls: until the connection and its TLS handshake are up. */
  connect: 10_000,
  /** Server calls: from the start until the whole reply has arrived. */
  total: 30_000,
  /** Multipart uploads: from the start until the whole reply has arrived. */
  upload: 120_000,
  /** File downloads: until the connection is up. */
  downloadConnect: 500,
  /** File downloads: longest silence while the body arrives. */
  downloadIdle: 30_000,
};
