import type { ComponentProps } from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The design names icons by code points of its own Material icon font; this
 * is the one table from those code points to the icon names of our font.
 */
export const iconByCodePoint = {
  0xe001: 'error-outline',
  0xe047: 'stop',
  0xe092: 'arrow-back',
  0xe144: 'cast',
  0xe145: 'cast-connected',
  0xe168: 'clear',
  0xe190: 'content-copy',
  0xe16a: 'close',
  0xe25b: 'favorite',
  0xe25c: 'favorite-border',
  0xe318: 'keyboard-arrow-left',
  0xe47c: 'pause',
  0xe4cb: 'play-arrow',
  0xe567: 'search',
  0xe578: 'sentiment-dissatisfied',
  0xe5a1: 'shuffle',
  0xe5bd: 'skip-next',
  0xe5be: 'skip-previous',
  0xe687: 'tv',
  0xefa8: 'delete-outline',
  0xf01d4: 'star',
  0xf04a: 'apps',
  0xf378: 'share',
  0xf3dc: 'star-border',
} as const satisfies Record<number, MaterialIconName>;

export type IconCodePoint = keyof typeof iconByCodePoint;

/** Icons the design gives no code point for, drawn by name. */
export const iconsByName = [
  'bedtime',
  'menu',
  'radio-button-checked',
  'radio-button-unchecked',
] as const satisfies readonly MaterialIconName[];

/** The icons the app draws: the web build's icon font holds these glyphs only. */
export type IconName = (typeof iconByCodePoint)[IconCodePoint] | (typeof iconsByName)[number];

export function iconName(codePoint: number): IconName {
  const name = (iconByCodePoint as Record<number, IconName>)[codePoint];
  if (!name) throw new Error(`No icon for code point 0x${codePoint.toString(16)}`);
  return name;
}
