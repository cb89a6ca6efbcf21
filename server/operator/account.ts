import type { Command } from './index.ts';

export const accountCommands: Record<string, Command> = {};
