import type { Command } from './index.ts';

export const catalogueCommands: Record<string, Command> = {};
