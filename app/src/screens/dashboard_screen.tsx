/*
 * Renders ScreenTitle with the text "Home" and nothing else, whatever props it is given.
 */
import type { ReactElement } from 'react';
import { ScreenTitle } from './placeholder';

export interface DashboardScreenProps {
  onOpenMember: (memberId: string) => void;
  onGoToTab: (index: number) => void;
}

export function DashboardScreen(_props: DashboardScreenProps): ReactElement {
  return <ScreenTitle title="Home" />;
}
