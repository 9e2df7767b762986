// The page a member card prints on: a page the size of a bank card, the picture
// filling it edge to edge, one card per page.

/** One card per page, the page the size of the card, the picture filling it edge to edge. */
export const CARD_PRINT_CSS = `
@page { size: 85.6mm 54mm; margin: 0; }
html, body { margin: 0; padding: 0; background: #ffffff; }
img.card { display: block; width: 85.6mm; height: 54mm; }
img.card + img.card { break-before: page; page-break-before: always; }
@media print { html, body { width: 85.6mm; height: 54mm; } }
`;

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A document printing each picture (a data: URL) as one card page. */
export function cardPrintHtml(pictureUrls: string[], title: string, css: string = CARD_PRINT_CSS): string {
  const cards = pictureUrls.map((url) => `<img class="card" alt="${escape(title)}" src="${escape(url)}">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title><style>${css}</style></head><body>${cards}</body></html>`;
}
