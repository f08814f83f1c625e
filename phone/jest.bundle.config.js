// Checks of the release bundle, run after it is built.
module.exports = {
  rootDir: __dirname,
  roots: ["<rootDir>/bundle-check"],
  modulePaths: ["<rootDir>/node_modules"],
  testEnvironment: "node",
  transform: { "^.+\\.ts$": require.resolve("babel-jest") },
};
