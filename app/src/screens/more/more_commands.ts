// The commands of the More tab.
import type { Command } from '../../core/command';
import type { CreatePlanArgs, UpdateSettingsArgs } from '../../data/repo';

export const saveGymDetailsCommand: Command<UpdateSettingsArgs> = {
  name: 'save gym details',
  send: (repo, args) => repo.updateSettings(args),
  said: () => 'Gym details saved',
};

export const addPlanCommand: Command<CreatePlanArgs> = {
  name: 'add plan',
  send: (repo, args) => repo.createPlan(args),
  said: () => 'Plan added',
};
