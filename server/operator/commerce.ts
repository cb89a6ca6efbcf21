import type { Command } from './index.ts';

export const commerceCommands: Record<string, Command> = {};
