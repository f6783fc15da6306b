import { toCss } from '../../ui/theme';

/** Grey 500 of the palette. */
export const NEUTRAL_GREY = '#FF9E9E9E';

/** The fill of a station row: grey for the current station, a faint primary for the others. */
export function rowFill(current: boolean, primary: string): string {
  return current ? toCss(NEUTRAL_GREY, 0.1) : toCss(primary, 0.05);
}

/** A station's name for the screen reader, saying "en reproducción" only while it plays. */
export function playingLabel(name: string, playing: boolean): string {
  return playing ? `${name}, en reproducción` : name;
}
