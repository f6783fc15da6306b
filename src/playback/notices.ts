/** The notice of a station whose stream could not be played. */
export function playFailedText(stationName: string): string {
  return `No se pudo reproducir ${stationName}. Intenta más tarde.`;
}
