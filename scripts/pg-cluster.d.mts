/** A running throw-away cluster: its address (unix socket in its folder) and how to stop it. */
export interface Cluster {
  url: string
  stop(): void
}
/** Null when PostgreSQL is not installed; throws when it is but cannot start. */
export function startCluster(): Promise<Cluster | null>
