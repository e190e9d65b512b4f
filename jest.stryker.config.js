// The unit project of jest.config.js on its own, for Stryker's jest runner (stryker.config.mjs),
// which runs one Jest project.
const { projects, testTimeout } = require('./jest.config');

const unit = projects.find((project) => project.displayName === 'unit');

module.exports = { ...unit, rootDir: __dirname, testTimeout };
