// Host entry: for now the address command.
import { runAddressCommand } from './address-command.ts';

process.exitCode = await runAddressCommand(process.argv.slice(2));
