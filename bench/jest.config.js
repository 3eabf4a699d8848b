// Benchmarks that need React Native's renderer run under Jest, apart from `npm test`.
const main = require('../package.json').jest;

module.exports = {
  preset: main.preset,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
  moduleNameMapper: main.moduleNameMapper,
  testPathIgnorePatterns: ['/node_modules/'],
};
