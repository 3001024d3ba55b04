// The hand-off from the producer client to the encrypted producer.
import { EncryptedProducer } from "./encrypted.js";
import type { StatusUpdate } from "./types.js";
import type { WorkspaceEncryption } from "./workspace.js";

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
  const producer = new EncryptedProducer(config);
  return {
    putStatus: (update, options) => producer.push(update, options.retries, options.retryDelay),
  };
}
