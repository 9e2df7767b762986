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

/** A plan taken off sale: renewals no longer offer it; memberships sold on it stay as they are. */
export const retirePlanCommand: Command<{ planId: string; name: string }> = {
  name: 'retire plan',
  send: (repo, { planId }) => repo.retirePlan(planId),
  said: (_answer, { name }) => `${name} is no longer on sale`,
};

/** A retired plan put back on sale. */
export const restorePlanCommand: Command<{ planId: string; name: string }> = {
  name: 'restore plan',
  send: (repo, { planId }) => repo.restorePlan(planId),
  said: (_answer, { name }) => `${name} is on sale again`,
};
