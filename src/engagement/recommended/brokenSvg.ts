// The markup of assets/icons/broken.svg, for renderers that take SVG text.
export const BROKEN_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <rect width="240" height="240" fill="#ECEFF1"/>
  <g fill="none" stroke="#90A4AE" stroke-width="10" stroke-linejoin="round" stroke-linecap="round">
    <path d="M 50 60 H 118 L 104 100 L 126 128 L 112 180 H 50 Z"/>
    <path d="M 136 60 H 190 V 180 H 130 L 144 128 L 122 100 Z"/>
  </g>
  <circle cx="80" cy="92" r="12" fill="#90A4AE"/>
  <path d="M 58 170 L 84 132 L 100 152" fill="none" stroke="#90A4AE" stroke-width="8" stroke-linejoin="round"/>
  <path d="M 150 170 L 166 140 L 182 170" fill="none" stroke="#90A4AE" stroke-width="8" stroke-linejoin="round"/>
</svg>
`;
