// Parts drawn with the page's own elements and one style sheet, for what shows
// before the console's Material library has arrived: the session gate's pages
// and the wait for a part of the console still on its way.
import './plain_styles';

export { installPlainStyles, plainStyleSheet } from './plain_styles';
export { PlainTap, type PlainTapProps } from './plain_tap';
export { PlainButton, type PlainButtonProps } from './plain_button';
export { PlainCard, type PlainCardProps } from './plain_card';
export { PlainInput, type PlainInputProps } from './plain_input';
export { PlainSpinner, type PlainSpinnerProps } from './plain_spinner';
