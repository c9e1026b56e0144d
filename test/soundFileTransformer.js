// Bundled sounds in tests: the file's name instead of the asset number jest-expo gives every
// asset, so a test can tell which sample a screen loaded.
const path = require('node:path');

module.exports = {
  process: (_source, filename) => ({
    code: `module.exports = ${JSON.stringify(path.basename(filename))};`,
  }),
};
