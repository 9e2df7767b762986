/*
 * Renders the Scan screen by handing ScreenTitle a fixed title, keeping no state itself.
 */
import type { ReactElement } from 'react';
import { ScreenTitle } from './placeholder';

export interface ScanScreenProps {
  onOpenMember: (memberId: string) => void;
}

export function ScanScreen(_props: ScanScreenProps): ReactElement {
  return <ScreenTitle title="Scan" />;
}
