/*
 * Checks how environment variables select the service bases and how the pairing and web app links
 * are built on them. The functions that take an environment or a base are called directly with
 * made-up values. The exported constants are fixed when the module loads, so a child process with
 * its own environment checks those.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  APP_BASE,
  BUILT_IN_BASES,
  onlineUrl,
  onlineUrlOn,
  pairUrl,
  pairUrlOn,
  serviceBasesFrom,
} from "./config.ts";

test("environment overrides replace a base verbatim; unset or empty keeps the built-in one", () => {
  // A row lists just the fields it checks, so the loop below compares those and ignores the rest
  // of the result.
  const cases: Array<[Record<string, string | undefined>, Partial<ReturnType<typeof serviceBasesFrom>>]> = [
    [{}, { apiBase: BUILT_IN_BASES.api, appBase: BUILT_IN_BASES.app, modelsBaseUrl: BUILT_IN_BASES.models }],
    [{ TAVOLEN_API_BASE: "" }, { apiBase: BUILT_IN_BASES.api }],
    [{ TAVOLEN_API_BASE: "http://127.0.0.1:9/" }, { apiBase: "http://127.0.0.1:9/" }],
    [{ TAVOLEN_API_BASE: " x " }, { apiBase: " x " }],
    [{ TAVOLEN_APP_BASE: "https://app.test/" }, { appBase: "https://app.test/" }],
    [{ TAVOLEN_MODELS_BASE: "http://127.0.0.1:1/m" }, { modelsBaseUrl: "http://127.0.0.1:1/m" }],
    [{ TAVOLEN_UPDATE_FEED: "nope" }, { updateFeedUrl: BUILT_IN_BASES.updateFeed }],
  ];
  // The environment is the assertion message, which tells which row failed.
  for (const [env, expected] of cases) {
    const got = serviceBasesFrom(env);
    for (const [k, v] of Object.entries(expected)) assert.equal(got[k as keyof typeof got], v, JSON.stringify(env));
  }
  assert.ok(BUILT_IN_BASES.updateFeed.endsWith("/tavolen/latest"));
  assert.ok(BUILT_IN_BASES.models.endsWith("/models"));
});

test("the module reads the environment once, at load", () => {
  // The variable is changed after the import has resolved, so printing "changed" would mean that a
  // base was read late.
  const script =
    'import("./src/main/config.ts").then((c) => { process.env.TAVOLEN_API_BASE = "changed"; ' +
    "console.log(JSON.stringify([c.API_BASE, c.APP_BASE, c.MODELS_BASE_URL, c.UPDATE_FEED_URL])); });";
  // A new process is needed because this one loaded the module with its own environment. The empty
  // app variable must give the built-in base.
  const out = execFileSync(process.execPath, ["--import", "tsx", "-e", script], {
    cwd: new URL("../..", import.meta.url).pathname,
    env: { ...process.env, TAVOLEN_API_BASE: "http://127.0.0.1:8/", TAVOLEN_APP_BASE: "", TAVOLEN_MODELS_BASE: "m" },
    encoding: "utf8",
  });
  assert.deepEqual(JSON.parse(out), ["http://127.0.0.1:8/", BUILT_IN_BASES.app, "m", BUILT_IN_BASES.updateFeed]);
});

test("pairUrl escapes the code as a URI component", () => {
  // The last row holds a lone surrogate, on which plain encodeURIComponent throws. It becomes
  // U+FFFD first, hence %EF%BF%BD before the x.
  const cases: Array<[string, string]> = [
    ["AB12CD", "AB12CD"],
    ["a b&c", "a%20b%26c"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["é/?#", "%C3%A9%2F%3F%23"],
    ["\uD800x", "%EF%BF%BDx"],
  ];
  for (const [code, escaped] of cases) assert.equal(pairUrlOn("https://w.test", code), `https://w.test/pair?code=${escaped}`);
  assert.equal(pairUrl("AB12CD"), `${APP_BASE}/pair?code=AB12CD`);
});

test("onlineUrl gives the rooms page only with both ids, else the front door", () => {
  // The trailing slash is deliberate: the expected "//a/" shows that the base is joined as it
  // stands.
  const base = "https://w.test/";
  const cases: Array<[string, string | null, string | null, string]> = [
    ["rooms", "acc 1", "m/2", "https://w.test//a/acc%201/meetings/m%2F2/rooms"],
    ["rooms", null, "m", base],
    ["rooms", "", "m", base],
    ["rooms", "a", null, base],
    ["rooms", "a", "", base],
    ["home", "a", "m", base],
    ["billing", "a", "m", base],
    ["settings", "a", "m", base],
  ];
  for (const [page, acc, meeting, want] of cases) assert.equal(onlineUrlOn(base, page, acc, meeting), want);
  assert.equal(onlineUrl("home", "a", "m"), APP_BASE);
});
