// The import rules of the tree, which the compiler cannot see. Run from the repository's root:
//   tools/checks/node_modules/.bin/depcruise --config tools/checks/dependency-cruiser.cjs src
// Type-only imports count as much as any other: a page checked against main's declarations is one
// step from importing its code.
const LANE_CORE = "^src/main/lane/(core|status|standing|freeRefusal|types|constants|journal|policies|sessionId)\\.ts$";
/**
 * Matches either package as a whole path segment, whether the import shows up as a bare name or as
 * a resolved path: "electron", "playwright-core/lib/x.js" and
 * "node_modules/playwright-core/index.js" all match. The slash or end required after the name
 * keeps longer names out, so "node_modules/electron-log/index.js" does not match, because a hyphen
 * follows "electron". The start is not tied to node_modules, so a folder of the tree's own with
 * one of these names, such as "src/main/electron/", would match too, while a file
 * "src/main/electron.ts" would not. A further package to be kept inside src/desktop has to be
 * added to this alternation, since the rule that uses it checks nothing else.
 */
const SHELL_PACKAGES = "(^|/)(node_modules/)?(playwright-core|electron)(/|$)";

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "shared-stays-pure",
      comment: "src/shared is bundled into the pages: it imports nothing outside itself, neither Node nor a package.",
      severity: "error",
      from: { path: "^src/shared/" },
      to: { pathNot: "^src/shared/" },
    },
    {
      name: "shell-packages-only-in-desktop",
      comment: "Only src/desktop reaches the desktop shell's packages.",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/desktop/" },
      to: { path: SHELL_PACKAGES },
    },
    {
      name: "desktop-not-into-pages",
      comment: "The shell speaks to the pages over its bridge, never through their code.",
      severity: "error",
      from: { path: "^src/desktop/" },
      to: { path: "^src/renderer/" },
    },
    {
      name: "pages-reach-main-only-by-bridge",
      comment: "The pages run in a browser and reach main only through the bridge.",
      severity: "error",
      from: { path: "^src/renderer/" },
      to: { path: "^src/(main|desktop)/" },
    },
    {
      name: "pages-without-node",
      comment: "The pages run in a browser: no Node module.",
      severity: "error",
      from: { path: "^src/renderer/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "engines-meet-capture-and-uplink-only-in-the-contract",
      comment: "The engines meet the audio capture and the caption uplink only in src/shared's engine contract.",
      severity: "error",
      from: { path: "^src/main/engine/" },
      to: { path: "^src/main/(audio|uplink)/" },
    },
    {
      name: "capture-and-uplink-without-engines",
      comment: "The audio capture and the caption uplink know no engine.",
      severity: "error",
      from: { path: "^src/main/(audio|uplink)/" },
      to: { path: "^src/main/engine/" },
    },
    {
      name: "lane-facets-below-the-composition",
      comment: "CaptionLaneService composes the lane's facets over one context; no facet imports it back.",
      severity: "error",
      from: { path: "^src/main/lane/", pathNot: "^src/main/lane/(captionLane|index)\\.ts$" },
      to: { path: "^src/main/lane/(captionLane|index)\\.ts$" },
    },
    {
      name: "lane-core-below-the-facets",
      comment: "The lane's core (its state, status, records and journal) is what the facets stand on; it never imports a facet.",
      severity: "error",
      from: { path: LANE_CORE },
      to: { path: "^src/main/lane/", pathNot: LANE_CORE },
    },
    {
      name: "shell-facets-below-the-composition",
      comment: "boot.ts builds and wires the app shell and quit.ts takes it down; the facets they compose never import them.",
      severity: "error",
      from: { path: "^src/main/shell/", pathNot: "^src/main/shell/(boot|quit)\\.ts$" },
      to: { path: "^src/main/shell/(boot|quit)\\.ts$" },
    },
    {
      name: "no-circular",
      comment: "Imports run one way: a module never reaches itself again through what it imports.",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)[^/]+\\.test\\.tsx?$" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    // A dependency's name, never its path inside node_modules, is what the rules above speak of.
    moduleSystems: ["es6", "cjs"],
  },
};
