/**
 * The core Jest project alone, as one flat config, for `npm run mutation`: Stryker's jest runner
 * wraps the test environment of a single project, not of each entry in `projects`. Only the tests
 * beside the core modules run against the mutants; the preview's and the scripts' tests (the quick
 * reliability run among them) would take long and say nothing about these modules' own rules.
 */
const { projects } = require('./jest.config');

const { displayName, ...core } = projects.find((project) => project.displayName === 'core');

module.exports = { ...core, testMatch: ['<rootDir>/{app,host,services}/**/*.test.ts'] };
