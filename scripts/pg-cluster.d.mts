/** A running throw-away cluster: its address (unix socket in its folder) and how to restart or stop it. */
export interface Cluster {
  url: string
  /** `pg_ctl restart -m fast`; returns once the server accepts connections again. */
  restart(): Promise<void>
  /** Stops the server, keeping its data for `startServer`. */
  stopServer(): Promise<void>
  startServer(): Promise<void>
  /** Stops the server and removes its folder. */
  stop(): void
}
/** Null when PostgreSQL is not installed; throws when it is but cannot start. */
export function startCluster(): Promise<Cluster | null>
