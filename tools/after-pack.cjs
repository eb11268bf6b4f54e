// Run by the packager after it has laid out the application and before it signs and wraps it:
// turns off the engine features a desktop application without a use for them should not carry,
// and makes the engine check the archive it loads against the hash embedded at packing time.
const { join } = require('node:path');
const { flipFuses, FuseVersion, FuseV1Options } = require('@electron/fuses');

/** The fuses, by their names in the fuse package: the product's policy in one table. */
const FUSES = {
  // ELECTRON_RUN_AS_NODE would make the signed executable a plain Node for anyone
  RunAsNode: false,
  // NODE_OPTIONS and --inspect would let anyone load code into the main process
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  // the application is only ever loaded from its archive, and the archive is checked
  OnlyLoadAppFromAsar: true,
  EnableEmbeddedAsarIntegrityValidation: true,
};

function executableOf(context) {
  const name = context.packager.appInfo.productFilename;
  switch (context.electronPlatformName) {
    case 'win32':
      return join(context.appOutDir, name + '.exe');
    case 'darwin':
    case 'mas':
      return join(context.appOutDir, name + '.app');
    default:
      return join(context.appOutDir, context.packager.executableName);
  }
}

exports.FUSES = FUSES;
exports.default = async function afterPack(context) {
  const options = { version: FuseVersion.V1 };
  for (const [name, on] of Object.entries(FUSES)) options[FuseV1Options[name]] = on;
  await flipFuses(executableOf(context), options);
};
