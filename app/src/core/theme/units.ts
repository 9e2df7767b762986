/** Font sizes follow the browser's text size setting: the design's text units become rem. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
