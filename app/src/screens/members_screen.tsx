import type { ReactElement } from 'react';
import { ScreenTitle } from './placeholder';

export interface MembersScreenProps {
  onOpenMember: (memberId: string) => void;
}

export function MembersScreen(_props: MembersScreenProps): ReactElement {
  return <ScreenTitle title="Members" />;
}
