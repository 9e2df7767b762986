// Roboto is bundled with the app (no font CDN at run time). Each weight's stylesheet declares
// every subset with its unicode-range, so a browser fetches only the subsets a page uses (latin,
// plus latin-ext for the rupee sign).
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';

export const fontFamily = '"Roboto", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';
