// The one shape of a place on the Earth that the app passes around: a record, so it crosses
// workers, ports and JSON unchanged, and every richer record (a fix, a participant's last
// position) can be handed where a point is asked for.

/** Latitude and longitude in decimal degrees, on WGS-84. */
export interface Punto {
  readonly lat: number;
  readonly lon: number;
}
