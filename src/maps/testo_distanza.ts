// The one way a distance is written wherever the user reads one: whole metres below a
// kilometre, else kilometres with one decimal and the Italian decimal comma.

/** "{m} m" below 1000 whole metres, else "{km} km" with one decimal: 1234 m is "1,2 km". */
export function testoDistanza(metri: number): string {
  const interi = Math.round(metri);
  if (interi < 1000) return `${interi} m`;
  // Tenths by whole hundreds of metres, halves up: toFixed on the binary kilometres would write
  // 1150 m as "1,1 km" where the navigation screen writes "1,2 km".
  return `${(Math.round(interi / 100) / 10).toFixed(1).replace('.', ',')} km`;
}
