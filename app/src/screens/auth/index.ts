// Sign-in and first-time setup: drawn by the gate before the console's code arrives.
export { AuthScreen, type AuthScreenProps } from './auth_screen';
export { readEarlyForm, handOverEarlyForm, restoreEarlyFocus, type EarlyForm } from './early_form';
