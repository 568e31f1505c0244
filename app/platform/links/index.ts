/** Outside web addresses (map searches, the app download page). */
export interface LinkService {
  /** Opens the address outside the app; false when nothing could open it. */
  openUrl(url: string): boolean
}
