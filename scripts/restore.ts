// `npm run restore -- <folder>`: puts a backup back into an empty DATA_DIR that no server uses.
import { restoreCommand, runCommand } from '../src/server/boot/backupCommands';

runCommand(() => restoreCommand(process.argv.slice(2)));
