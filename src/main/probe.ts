// Runs the address probe command from the command line (`npm run probe -- <address>`).
import { runAddressCommand } from './address-command.ts';

process.exitCode = await runAddressCommand(process.argv.slice(2));
