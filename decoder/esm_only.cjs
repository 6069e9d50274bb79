// What `require("rsa-drivers-license")` loads on a Node that cannot require an ES module (before
// 20.19 and 22.12); later ones load the module itself through the "module-sync" condition.
throw new Error(
  'rsa-drivers-license is ESM-only: load it with `import { RsaDriversLicense } from "rsa-drivers-license"` ' +
    'or `await import("rsa-drivers-license")`, or use a Node whose require() loads ES modules (20.19+, 22.12+)',
);
