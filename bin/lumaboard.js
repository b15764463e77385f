#!/usr/bin/env node
// Entry of the installed command. The player and the local operator server are separate programs
// (the player never loads the operator's code), so the command is dispatched here.
const [command, ...rest] = process.argv.slice(2);
const entries = {
  operator: ['../dist/operator/cli.js', 'runOperatorCli', rest],
  demo: ['../dist/operator/demo.js', 'runDemo', rest],
};
const [modulePath, exportName, argv] = entries[command] ?? ['../dist/src/cli.js', 'runCli', process.argv.slice(2)];
import(modulePath)
  .then((module) => module[exportName](argv))
  .catch((error) => {
    if (error && error.code === 'ERR_MODULE_NOT_FOUND') {
      process.stderr.write('lumaboard: the program is not built yet; run "npm run build" first\n');
    } else {
      process.stderr.write(`lumaboard: ${error instanceof Error ? error.message : String(error)}\n`);
    }
    process.exit(1);
  });
