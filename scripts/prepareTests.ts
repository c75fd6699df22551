// npm test's first step: makes sure the machine has what the tests need (see testMachine.ts).

import { aptGet, prepare, thisMachine } from './testMachine';

process.exitCode = prepare({ machine: thisMachine, aptGet, say: (line) => console.log(line) });
