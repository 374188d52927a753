/*
 * Runs the superadmin command with the process's arguments and exit code.
 */
import { superadminCommand } from './cli.js';

process.exitCode = await superadminCommand(process.argv.slice(2));
