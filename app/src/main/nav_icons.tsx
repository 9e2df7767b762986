// The bottom bar's five icons, drawn in the current text colour.
import type { ReactElement } from 'react';

/**
 * An icon here has to spread this onto its svg. The 24-unit drawing is shown at 20 pixels, so a
 * stroke of 1.9 comes out about 1.6 pixels wide. The "as const" keeps the two literals narrow
 * enough for the SVG attribute types. Hidden from assistive technology, an icon gives its control
 * no name, so a label must come from elsewhere.
 */
const frame = {
  width: 20,
  height: 20,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.9,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
  focusable: false,
};

export function GridIcon(): ReactElement {
  return (
    <svg {...frame}>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.6" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.6" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.6" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.6" />
    </svg>
  );
}

export function PeopleIcon(): ReactElement {
  return (
    <svg {...frame}>
      <circle cx="9" cy="8" r="3.4" />
      <path d="M2.8 20c0-3.5 2.8-6 6.2-6s6.2 2.5 6.2 6" />
      <circle cx="17" cy="9" r="2.6" />
      <path d="M16.6 14.1c2.7.2 4.6 2.4 4.6 5.4" />
    </svg>
  );
}

/**
 * Four corner brackets around a code pattern. The closing "v0" is a line of no length, which the
 * round caps of the shared frame turn into a dot.
 */
export function ScanIcon(): ReactElement {
  return (
    <svg {...frame}>
      <path d="M3.5 8V5.5a2 2 0 0 1 2-2H8" />
      <path d="M16 3.5h2.5a2 2 0 0 1 2 2V8" />
      <path d="M20.5 16v2.5a2 2 0 0 1-2 2H16" />
      <path d="M8 20.5H5.5a2 2 0 0 1-2-2V16" />
      <rect x="7.5" y="7.5" width="3.5" height="3.5" rx="0.6" />
      <rect x="13" y="7.5" width="3.5" height="3.5" rx="0.6" />
      <rect x="7.5" y="13" width="3.5" height="3.5" rx="0.6" />
      <path d="M13 13h1.5v1.5M16.5 16.5H15M13 16.5v0" />
    </svg>
  );
}

export function TrendIcon(): ReactElement {
  return (
    <svg {...frame}>
      <path d="M3.5 17.5l5.5-5.5 4 4 7.5-7.5" />
      <path d="M15 8.5h5.5V14" />
    </svg>
  );
}

export function DotsIcon(): ReactElement {
  // These two attributes must follow the spread: the later value wins, and before it the dots
  // would get the outline style back.
  return (
    <svg {...frame} fill="currentColor" stroke="none">
      <circle cx="5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="19" cy="12" r="2" />
    </svg>
  );
}
