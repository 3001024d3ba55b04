// Records a producer publishes. They cross process and network boundaries, so they are
// plain data only.

export type Status = "healthy" | "warning" | "critical" | "unknown";
export type Mood = "happy" | "concerned" | "stressed" | "idle";
export type ScreenColor = "green" | "amber" | "red" | "gray";

export interface ScreenValue {
  label: string;
  value: string;
  color?: ScreenColor;
  sparkline?: number[];
  at?: string;
}

export interface ScreenData {
  layout: string;
  values: ScreenValue[];
}

export type BehaviorHints = Record<string, string | boolean>;

export interface Companion {
  screenType: string;
  size: { w: number; h: number };
  placement: string;
  label: string;
}

/** The members a caller gives to a status push (the service id comes from the client). */
export interface StatusUpdateInput {
  status: Status;
  mood?: Mood;
  message?: string;
  metrics?: Record<string, number>;
  agentStats?: Record<string, unknown>;
  appearance?: Record<string, unknown>;
  name?: string;
  archetype?: string;
  kind?: string;
  subStatus?: string;
  screenData?: ScreenData;
  alertConfig?: { heartbeatInterval: number };
  behavior?: BehaviorHints;
  companion?: Companion;
  offline?: true;
  map?: string;
  links?: unknown[];
  actions?: unknown[];
}

/** The record that is posted (plain) or sealed (encrypted). */
export interface StatusUpdate extends StatusUpdateInput {
  serviceId: string;
  mood: Mood;
}

export interface PushResult {
  success: boolean;
  timestamp: number;
  error?: string;
  statusCode?: number;
}
