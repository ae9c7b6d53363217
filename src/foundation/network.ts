// The chains this app sends on, one name each, for every layer that needs to say which.

export const NETWORKS = ['bitcoin', 'ethereum', 'tron'] as const;

export type Network = (typeof NETWORKS)[number];

export function isNetwork(value: unknown): value is Network {
  return typeof value === 'string' && (NETWORKS as readonly string[]).includes(value);
}
