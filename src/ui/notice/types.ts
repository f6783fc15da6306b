export type NoticeStyle = 'standard' | 'casting';

/** A notice's icon: a Material icon glyph by code point, with its size and colour (#AARRGGBB). */
export interface NoticeIcon {
  codePoint: number;
  size?: number;
  color?: string;
}
