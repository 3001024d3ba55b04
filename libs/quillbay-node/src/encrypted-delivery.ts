// The hand-off from the producer client to the encrypted producer. The encrypted producer
// and the team crypto under it are loaded with the first push: a worker of a workspace
// that is not enrolled never loads them, and one that is starts without waiting for them.
import type { EncryptedProducer } from "./encrypted.js";
import type { StatusUpdate } from "./types.js";
import { requireEncryptedOrigin, type WorkspaceEncryption } from "./workspace.js";

export interface EncryptedDeliveryConfig {
  apiUrl: string;
  apiKey: string;
  serviceId: string;
  encryption: WorkspaceEncryption;
  timeout: number;
}

/** What the client needs of an encrypted producer: deliver one update or throw. */
export interface EncryptedDelivery {
  putStatus(update: StatusUpdate, options: { retries: number; retryDelay: number }): Promise<void>;
}

/** Creates the encrypted producer of a client; fails for an origin that is neither HTTPS nor loopback. */
export function createEncryptedDelivery(config: EncryptedDeliveryConfig): EncryptedDelivery {
  requireEncryptedOrigin(config.apiUrl);
  let producer: Promise<EncryptedProducer> | undefined;
  return {
    async putStatus(update, options) {
      producer ??= import("./encrypted.js").then(({ EncryptedProducer }) => new EncryptedProducer(config));
      return (await producer).push(update, options.retries, options.retryDelay);
    },
  };
}
