// The app logic is bundled from where it lives in the repository, never copied.
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

const repository = path.resolve(__dirname, "..");

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [path.join(repository, "src", "app"), path.join(repository, "src", "platform")],
  resolver: {
    // Modules outside phone/ resolve their packages from phone's own install only.
    nodeModulesPaths: [path.join(__dirname, "node_modules")],
    disableHierarchicalLookup: true,
  },
});
