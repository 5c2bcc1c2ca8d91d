import type { Command } from 'commander';
import type { AdminContext } from '../context';
import { registerBackupCommands } from './backup';
import { registerMessageCommands } from './messages';
import { registerOrderCommands } from './orders';
import { registerStaffCommands } from './staff';

/** Adds one family of commands to the program; each family lives in a file of its own here. */
export type CommandFamily = (program: Command, ctx: AdminContext) => void;

export const commandFamilies: CommandFamily[] = [
  registerBackupCommands,
  registerOrderCommands,
  registerMessageCommands,
  registerStaffCommands,
];
