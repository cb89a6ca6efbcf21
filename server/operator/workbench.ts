import type { Command } from './index.ts';

export const workbenchCommands: Record<string, Command> = {};
