// The office's clerks from the command line: npm run oficina -- alta NOMBRE | baja NOMBRE | lista
// (see office/clerks/command.ts).
import { officeCommand } from './office/clerks/command.js';

process.exitCode = await officeCommand(process.argv.slice(2), { out: (line) => console.log(line), err: (line) => console.error(line) });
