// `npm run backup -- <folder>`: a consistent copy of the embedded store of DATA_DIR, while its server runs.
import { backupCommand, runCommand } from '../src/server/boot/backupCommands';

runCommand(() => backupCommand(process.argv.slice(2)));
