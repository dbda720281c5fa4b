/*
 * Runs the composer on the process's arguments; setting exitCode lets pending output drain before
 * exit.
 */
import { main } from './compose';

process.exitCode = await main(process.argv.slice(2));
