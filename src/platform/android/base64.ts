// Bytes across the Capacitor bridge, which carries JSON only.

export function base64DaByte(byte: Uint8Array): string {
  let testo = '';
  // Chunks keep String.fromCharCode below the engine's argument limit.
  for (let i = 0; i < byte.length; i += 0x8000) testo += String.fromCharCode(...byte.subarray(i, i + 0x8000));
  return btoa(testo);
}

export function byteDaBase64(base64: string): Uint8Array {
  const testo = atob(base64);
  const byte = new Uint8Array(testo.length);
  for (let i = 0; i < testo.length; i++) byte[i] = testo.charCodeAt(i);
  return byte;
}
