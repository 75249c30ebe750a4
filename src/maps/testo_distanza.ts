// The one way a distance is written wherever the user reads one: whole metres below a
// kilometre, else kilometres with one decimal and the Italian decimal comma.

/** "{m} m" below 1000 whole metres, else "{km} km" with one decimal: 1234 m is "1,2 km". */
export function testoDistanza(metri: number): string {
  const interi = Math.round(metri);
  return interi < 1000 ? `${interi} m` : `${(interi / 1000).toFixed(1).replace('.', ',')} km`;
}
