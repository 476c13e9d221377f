// Pulvane.exe's own script (the executable is the Node.js runtime carrying this file): the
// application lies in the resources folder beside the executable, whose bundled back end it starts.
const { dirname, join } = require('node:path');
const { pathToFileURL } = require('node:url');

const entry = join(dirname(process.execPath), 'resources', 'dist', 'main', 'index.js');
import(pathToFileURL(entry).href).catch((error) => {
  console.error(`Pulvane could not start ${entry}:`, error);
  process.exitCode = 1;
});
