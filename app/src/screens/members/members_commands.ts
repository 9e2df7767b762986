// The commands of the members list.
import type { Command } from '../../core/command';
import type { CreateMemberArgs, DataRow } from '../../data/repo';
import { textOr } from '../../data/row_values';

/** A new member; the database gives the member code, which the sentence announces. */
export const addMemberCommand: Command<CreateMemberArgs, DataRow> = {
  name: 'add member',
  send: (repo, args) => repo.createMember(args),
  said: (member) => `Member added · ${textOr(member.member_code)}`,
};
