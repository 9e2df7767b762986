/*
 * Renders only a "Reports" title, with no props, state or data.
 */
import type { ReactElement } from 'react';
import { ScreenTitle } from './placeholder';

export function ReportsScreen(): ReactElement {
  return <ScreenTitle title="Reports" />;
}
