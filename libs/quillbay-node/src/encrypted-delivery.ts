// The hand-off from the producer client to the encrypted producer.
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

export function createEncryptedDelivery(_config: EncryptedDeliveryConfig): EncryptedDelivery {
  throw new Error("Encrypted delivery is not available in this build.");
}
