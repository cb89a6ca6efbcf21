// The operator tool: `npm run operator -- <command> [args]`. Each group adds its commands.
import type { DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { accountCommands } from './account.ts';
import { adminCommands } from './admin.ts';
import { catalogueCommands } from './catalogue.ts';
import { commerceCommands } from './commerce.ts';
import { workbenchCommands } from './workbench.ts';

export interface Command {
  usage: string;
  run(db: DB, settings: Settings, args: string[]): Promise<string>;
}

export const commands: Record<string, Command> = {
  ...accountCommands,
  ...catalogueCommands,
  ...commerceCommands,
  ...workbenchCommands,
  ...adminCommands,
};
