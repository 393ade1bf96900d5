/*
 * These tests drive HelperStore through real files in a scratch folder, mostly in one pattern:
 * plant or write a state file, open a store on it, change something, then open a second store to
 * see what a restart would read. Log lines gather in a shared array that tests empty between
 * steps, so exact line counts can be checked. The cases cover defaults, fields that fail their
 * shape, the copy kept of an unreadable file, the sealed and plain bearer, refused values, failed
 * writes and leftovers at the temporary's name.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEVICE_BEARER_PREFIX, HelperStore, STORE_FILENAME, STORE_LINES, UNREADABLE_COPY_FILENAME, type HelperConfig, type SecureStorage } from "./helperStore.ts";

/**
 * Carries the prefix the store demands of a bearer, and the word SECRET, which the leak checks
 * search for in log lines and in the file.
 */
const SECRET = `${DEVICE_BEARER_PREFIX}SECRET-bearer-123`;
/**
 * A fixed marker of 32 hex digits, the same shape the store makes for itself, so that it is
 * accepted as it stands.
 */
const REF = "0123456789abcdef0123456789abcdef";

let root: string;
let dir: string;
let logs: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "helper-store-"));
  // Only the path is set here. The folder stays missing until a store or writeState makes it,
  // which lets the first test prove that a load creates nothing.
  dir = join(root, "data");
  logs = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Stands in for the OS keychain: reversible, and visibly not the plain text. */
class FakeSecureStorage implements SecureStorage {
  /**
   * These switches are read on each call, so a test can set them after construction and before the
   * store seals or opens a bearer.
   */
  available = true;
  failEncrypt = false;
  failDecrypt = false;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Uint8Array {
    if (this.failEncrypt) throw new Error("keychain locked");
    // For example, "abc" is sealed as "sealed:cba". The reversal keeps the plain bearer from being
    // found in the output by a text search.
    return Buffer.from(`sealed:${[...plain].reverse().join("")}`, "utf8");
  }
  decryptString(encrypted: Buffer): string {
    if (this.failDecrypt) throw new Error("keychain says no");
    const text = encrypted.toString("utf8");
    // Bytes without the prefix count as sealed elsewhere. The "junk" case further down decodes
    // from Base64 without trouble and fails here.
    if (!text.startsWith("sealed:")) throw new Error("not sealed by this keychain");
    return [...text.slice("sealed:".length)].reverse().join("");
  }
}

function open(secrets?: SecureStorage): HelperStore {
  // The callback looks up `logs` when a line arrives, not when the store is opened, so a test that
  // assigns a fresh array also redirects the lines of stores it already holds. `dir` is read once,
  // at the call.
  return new HelperStore({ userDataDir: dir, secrets, log: (line) => logs.push(line) });
}

function writeState(value: unknown): void {
  mkdirSync(dir, { recursive: true });
  // A string goes to disk untouched, which is how broken or cut JSON is planted. Anything else is
  // serialised, and members that are undefined drop out, so they stand for a missing key.
  writeFileSync(join(dir, STORE_FILENAME), typeof value === "string" ? value : JSON.stringify(value));
}

function fileText(): string {
  return readFileSync(join(dir, STORE_FILENAME), "utf8");
}

function noSecretLogged(): void {
  // Checks only the lines gathered since `logs` was last emptied, so it has to run before the next
  // reset.
  for (const line of logs) assert.ok(!line.includes("SECRET"), line);
}

function withoutRef(c: HelperConfig): Omit<HelperConfig, "installRef"> {
  // A store that finds no usable marker makes a random one, so the marker is taken out before a
  // record is compared with a fixed expectation.
  const { installRef: _ref, ...rest } = c;
  void _ref;
  return rest;
}

/**
 * The record expected when nothing is stored. Launch at login is the one setting that is on by
 * default, so cases that need to show a kept value set it to false.
 */
const EMPTY: Omit<HelperConfig, "installRef"> = {
  bearer: null, deviceId: null, accountId: null, accountName: null, audioInputId: null, onboarded: false,
  launchAtLogin: true, enginePreference: null, captionHold: null, captionPause: null, labelNumber: null, setup: null,
  promptSnoozedDay: null, promptNotifiedDay: null, captionedInputs: null, demo: null, bearerPlaintext: false,
};

test("a first start reads the empty record and writes nothing until the marker is asked for", () => {
  const store = open();
  const config = store.read();
  assert.deepEqual(withoutRef(config), EMPTY);
  assert.match(config.installRef, /^[0-9a-f]{32}$/);
  assert.equal(existsSync(dir), false, "a load never writes");
  assert.deepEqual(logs, []);

  // Asking for the marker is what saves it, and the value saved has to be the one the earlier read
  // already handed out.
  assert.equal(store.ensureInstallRef(), config.installRef);
  const text = fileText();
  assert.ok(text.endsWith("}\n") && !text.endsWith("\n\n"));
  const written = JSON.parse(text) as Record<string, unknown>;
  // Object.keys follows the order in the file, so this pins both the set of keys and their order.
  // bearerPlaintext is missing from it, being part of the record but not of the file, while
  // launchAtLoginDefaultOn is in the file and not in the record.
  assert.deepEqual(Object.keys(written), [
    "bearer", "deviceId", "accountId", "accountName", "audioInputId", "onboarded", "launchAtLogin", "launchAtLoginDefaultOn",
    "enginePreference", "captionHold", "captionPause", "labelNumber", "installRef", "setup", "promptSnoozedDay",
    "promptNotifiedDay", "captionedInputs", "demo",
  ]);
  assert.equal(written.launchAtLoginDefaultOn, true);
  assert.equal(written.installRef, config.installRef);
  assert.match(text, /^\{\n {2}"bearer": null,\n/);
  assert.equal(statSync(join(dir, STORE_FILENAME)).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700, "a folder the store creates is private");
  assert.deepEqual(readdirSync(dir), [STORE_FILENAME]);
  // Saved once, the marker is not written again by ensureInstallRef.
  const before = statSync(join(dir, STORE_FILENAME)).mtimeMs;
  // A new store finds the marker on disk and has nothing to save. The unchanged modification time
  // shows that the file was not rewritten even with identical contents.
  assert.equal(open().ensureInstallRef(), config.installRef);
  assert.equal(statSync(join(dir, STORE_FILENAME)).mtimeMs, before);
});

test("an existing folder keeps its mode", () => {
  mkdirSync(dir, { mode: 0o755 });
  // The mode given to mkdir passes through the umask, so it is set again to make sure the folder
  // starts at exactly 0755.
  chmodSync(dir, 0o755);
  open().update({ onboarded: true });
  assert.equal(statSync(dir).mode & 0o777, 0o755);
});

test("an empty object reads as the empty record with a fresh, unsaved marker and no log line", () => {
  writeState({});
  const store = open();
  assert.deepEqual(withoutRef(store.read()), EMPTY);
  // The marker made at load was not yet on disk, so this call has to write it, and the file must
  // then hold the same value.
  const ref = store.ensureInstallRef();
  assert.equal((JSON.parse(fileText()) as { installRef: string }).installRef, ref);
  assert.deepEqual(logs, []);
});

test("launch at login is on unless a file written by this store says off", () => {
  // Each row gives launchAtLogin, launchAtLoginDefaultOn and the expected reading. Only false
  // beside true reads as off: a false without the second flag set to true still reads as on, and
  // so does a null or missing value.
  const cases: Array<[unknown, unknown, boolean]> = [
    [false, undefined, true], [false, true, false], [false, false, true], [undefined, true, true], [null, true, true], [true, null, true],
  ];
  for (const [launchAtLogin, launchAtLoginDefaultOn, expected] of cases) {
    writeState({ launchAtLogin, launchAtLoginDefaultOn, installRef: REF });
    assert.equal(open().read().launchAtLogin, expected, JSON.stringify({ launchAtLogin, launchAtLoginDefaultOn }));
  }
});

test("fail-soft fields lose only their own value", () => {
  // The bearer is in plain form because these stores are opened without secure storage, where a
  // sealed one could not be read.
  const identity = { bearer: { plain: SECRET }, deviceId: "dev-1", accountId: "acc-1", accountName: "Acme", installRef: REF };
  const demo = { number: 2, shortUrl: "https://t.test/x", say: "hi", room: "Demo", endPending: null };
  const cases: Array<[string, Record<string, unknown>, keyof HelperConfig]> = [
    ["label 0", { labelNumber: 0 }, "labelNumber"],
    ["label -1", { labelNumber: -1 }, "labelNumber"],
    ["label 2.5", { labelNumber: 2.5 }, "labelNumber"],
    ["label text", { labelNumber: "3" }, "labelNumber"],
    ["nine captioned names", { captionedInputs: { meetingId: "m", names: Array(9).fill("mic") } }, "captionedInputs"],
    ["demo without say", { demo: { number: 2, shortUrl: null, room: null, endPending: null } }, "demo"],
    ["demo past its bound", { demo: { ...demo, say: "s".repeat(501) } }, "demo"],
    ["setup with an unknown stage", { setup: { stage: "waiting", reason: "first", startedAt: 1 } }, "setup"],
    ["setup from a long room id", { setup: { stage: "choosing", reason: "first", startedAt: 1, fromRoomId: "r".repeat(121) } }, "setup"],
    ["a day with a time", { promptSnoozedDay: "2026-10-03T00:00" }, "promptSnoozedDay"],
  ];
  for (const [name, extra, key] of cases) {
    // The bad field is laid over a good identity, so the bearer check below shows that the damage
    // did not spread to the pairing.
    writeState({ ...identity, ...extra });
    const config = open().read();
    assert.equal(config[key], null, name);
    assert.equal(config.bearer, SECRET, `${name}: the identity stays`);
  }
  // The counterpart to the cases above: the same kinds of field with good values come back
  // unchanged, including the optional members of the setup.
  writeState({ ...identity, demo, labelNumber: 7, setup: { stage: "checking", reason: "needs-room", startedAt: 5, placedBy: "online", fromRoomId: null, touchedAt: 9 } });
  const good = open().read();
  assert.deepEqual(good.demo, demo);
  assert.equal(good.labelNumber, 7);
  assert.deepEqual(good.setup, { stage: "checking", reason: "needs-room", startedAt: 5, placedBy: "online", fromRoomId: null, touchedAt: 9 });

  // A marker of 15 characters is too short and gives way to a fresh one, while a good marker with
  // spaces around it is trimmed and kept. Neither is worth a log line.
  writeState({ installRef: "f".repeat(15) });
  const short = open().read().installRef;
  assert.notEqual(short, "f".repeat(15));
  assert.match(short, /^[0-9a-f]{32}$/);
  writeState({ installRef: `  ${REF} ` });
  assert.equal(open().read().installRef, REF);
  assert.deepEqual(logs, []);
});

test("a field that fails its shape costs that field alone, one of the identity the whole pairing; a file that is no JSON object starts unpaired", () => {
  const identity = { bearer: { plain: SECRET }, deviceId: "dev-1", accountId: "acc-1", accountName: "Acme", installRef: REF };
  // What a load gives when the identity survives. bearerPlaintext is true because the planted
  // bearer lies in the file unsealed.
  const paired = { ...EMPTY, bearer: SECRET, deviceId: "dev-1", accountId: "acc-1", accountName: "Acme", bearerPlaintext: true };
  // Each row holds a name, the file's contents, the record expected from it and the single log
  // line expected at load. Fields outside the identity, such as onboarded, are kept even where the
  // pairing is lost.
  const cases: Array<[string, unknown, Omit<HelperConfig, "installRef">, RegExp]> = [
    // A bearer beside a broken device id would pair the laptop to no room: it asks for a code instead.
    ["device id of 81", { ...identity, deviceId: "d".repeat(81) }, EMPTY, /^the stored state did not parse whole — deviceId read as absent, starting unpaired: deviceId: /],
    ["account id a number", { ...identity, accountId: 7, onboarded: true }, { ...EMPTY, onboarded: true }, /— accountId read as absent, starting unpaired: accountId: /],
    ["account name of 201", { ...identity, accountName: "n".repeat(201) }, EMPTY, /— accountName read as absent, starting unpaired: accountName: /],
    ["bearer without a device id", { ...identity, deviceId: null }, EMPTY, new RegExp(`^${STORE_LINES.bearerWithoutDevice}$`)],
    ["bearer beside an empty device id", { ...identity, deviceId: "  " }, EMPTY, new RegExp(`^${STORE_LINES.bearerWithoutDevice}$`)],
    ["onboarded a text", { ...identity, onboarded: "yes", launchAtLogin: false, launchAtLoginDefaultOn: true }, { ...paired, launchAtLogin: false }, /^the stored state did not parse whole — onboarded read as absent: onboarded: /],
    ["pause by null", { ...identity, onboarded: true, captionPause: { key: "k", since: "s", meeting_id: "m", room: "r", by: null } }, { ...paired, onboarded: true }, /captionPause read as absent: captionPause\.by/],
    ["two bad fields", { ...identity, enginePreference: "whisper", captionHold: { since: 3 } }, paired, /— enginePreference, captionHold read as absent: /],
    ["bearer a bare text", { ...identity, bearer: SECRET, onboarded: true }, { ...EMPTY, onboarded: true }, /— bearer read as absent, starting unpaired: bearer: /],
    ["empty enc alone", { bearer: { enc: "" } }, EMPTY, /bearer read as absent, starting unpaired/],
    ["an array", [SECRET], EMPTY, /^the stored state did not parse — starting unpaired: \(file\): expected a JSON object$/],
    ["not JSON", `{"bearer": {"plain": "${SECRET}"}, oops}`, EMPTY, /^the stored state is not JSON — starting unpaired: the file is not valid JSON( \(at position \d+\))?$/],
    ["cut short", `{"bearer": {"plain": "${SECRET}"`, EMPTY, /^the stored state is not JSON — starting unpaired: the file is not valid JSON/],
  ];
  const copy = join(dir, UNREADABLE_COPY_FILENAME);
  for (const [name, value, expected, line] of cases) {
    logs = [];
    writeState(value);
    // Taken before the store opens, as the reference for two checks: that loading leaves the file
    // alone, and that the copy made later holds the same bytes.
    const old = readFileSync(join(dir, STORE_FILENAME));
    const store = open();
    assert.deepEqual(withoutRef(store.read()), expected, name);
    // One line per load however many fields fail: the case with two bad fields names both in the
    // same line.
    assert.equal(logs.length, 1, name);
    assert.match(logs[0], line, name);
    // The file stays as it was until the first write, which keeps it aside first: one copy, the
    // latest unreadable file, private, and the line names it.
    assert.deepEqual(readFileSync(join(dir, STORE_FILENAME)), old, name);
    // The value hardly matters here. It is the first write after a load that was not whole, and
    // that is what makes the store put the old file aside.
    store.update({ promptNotifiedDay: "2026-10-03" });
    assert.deepEqual(readFileSync(copy), old, name);
    assert.equal(statSync(copy).mode & 0o777, 0o600, name);
    assert.deepEqual(logs.slice(1), [`kept the state file that could not be read whole as ${copy} before writing over it`], name);
    noSecretLogged();
    assert.deepEqual(withoutRef(open().read()), { ...expected, promptNotifiedDay: "2026-10-03" }, `${name}: what was read is written back`);
    // Later writes leave the copy alone.
    store.update({ promptNotifiedDay: null });
    assert.deepEqual(readFileSync(copy), old, name);
    // Still two lines, although another store was opened on the rewritten file in between. That
    // file therefore read whole, and the second update made no new copy.
    assert.equal(logs.length, 2, name);
  }
  // A file that reads whole is never copied.
  rmSync(copy);
  writeState(identity);
  open().update({ onboarded: true });
  assert.equal(existsSync(copy), false);
});

test("a real state file: a wrong-typed field keeps the pairing, a cut one is kept aside before the write", () => {
  // The store writes this file itself, so the damage done below falls on its true layout and not
  // on JSON made up by the test.
  const store = open();
  store.setBearer(SECRET, "dev-1", { id: "acc-1", name: "Acme" });
  store.update({ onboarded: true, labelNumber: 4 });
  const whole = fileText();
  const copy = join(dir, UNREADABLE_COPY_FILENAME);

  // The replacement depends on the exact spacing the store writes. If it matched nothing, the file
  // would read whole, no copy would be made and the check of the copy below would fail.
  writeState(whole.replace('"onboarded": true', '"onboarded": "yes"'));
  const wrongType = open();
  wrongType.update({ launchAtLogin: false });
  const read = open().read();
  assert.equal(read.bearer, SECRET, "still paired");
  // The bad field falls back to false while its neighbours survive. This is read from the
  // rewritten file, so the update has carried the surviving values back to disk.
  assert.deepEqual([read.deviceId, read.accountName, read.labelNumber, read.onboarded], ["dev-1", "Acme", 4, false]);
  assert.match(readFileSync(copy, "utf8"), /"onboarded": "yes"/);

  // Cut right after the bearer's line, as a power cut mid-write of a careless tool would.
  const cut = whole.slice(0, whole.indexOf("\n", whole.indexOf(SECRET)) + 1);
  writeState(cut);
  logs = [];
  const truncated = open();
  assert.equal(truncated.read().bearer, null);
  // The cut also took the marker, which comes later in the file. The new one is unsaved, so asking
  // for it causes the write that first puts the cut file aside.
  truncated.ensureInstallRef();
  assert.equal(readFileSync(copy, "utf8"), cut, "the copy holds the old bytes, bearer and all");
  assert.equal(statSync(copy).mode & 0o777, 0o600);
  assert.ok(logs.some((line) => line.includes(copy)), logs.join("\n"));
  noSecretLogged();
});

test("keeping the copy aside fails: no write replaces the unreadable file while the copy cannot be written", () => {
  const unreadable = `{"bearer": {"plain": "${SECRET}"`;
  writeState(unreadable);
  // A file cannot be renamed over a folder, so keeping the copy fails for as long as this one
  // stands at the copy's name.
  mkdirSync(join(dir, UNREADABLE_COPY_FILENAME, "in-the-way"), { recursive: true });
  logs = [];
  const store = open();
  store.update({ onboarded: true });
  // The first line is the load's complaint about the file. The second belongs to the update, which
  // gave up before touching the state file.
  assert.match(logs[1], /^could not write the helper state \(.+\) — it stays in memory this run\.$/);
  assert.equal(fileText(), unreadable);
  assert.equal(store.read().onboarded, true);
  // Every later write is refused the same way: the bearer in the old file is never written over.
  store.ensureInstallRef();
  store.update({ launchAtLogin: false });
  store.setBearer(`${DEVICE_BEARER_PREFIX}new-claim`, "dev-2", { id: "acc-2", name: "Other" });
  assert.equal(fileText(), unreadable);
  // The four are the first update, the marker, the second update and the new claim. The marker
  // counts because the unreadable file gave none, so it is still unsaved and is tried too.
  assert.equal(logs.filter((line) => line.startsWith("could not write the helper state")).length, 4);
  assert.equal(store.read().bearer, `${DEVICE_BEARER_PREFIX}new-claim`, "the change holds in memory");
  // Once the copy can be written, the next write keeps it aside first, then replaces the file.
  rmSync(join(dir, UNREADABLE_COPY_FILENAME), { recursive: true });
  // The copy has to hold the bytes from the load, although three changes and a new claim have been
  // made in memory since. The file then takes the store's current record, new claim included.
  store.update({ onboarded: false });
  assert.equal(readFileSync(join(dir, UNREADABLE_COPY_FILENAME), "utf8"), unreadable);
  assert.equal(open().read().bearer, `${DEVICE_BEARER_PREFIX}new-claim`);
});

test("leaving the meeting removes the kept copy, and the bytes still waiting to become it", () => {
  const copy = join(dir, UNREADABLE_COPY_FILENAME);
  // A copy already kept: a sealed bearer this machine could not open.
  writeState({ bearer: { enc: Buffer.from("sealed:elsewhere").toString("base64") }, deviceId: "dev-1", installRef: REF });
  const kept = open();
  kept.update({ onboarded: true });
  assert.equal(existsSync(copy), true);
  // A new claim does not remove the copy. Only the clearIdentity that follows is expected to do
  // that, and to log it.
  kept.setBearer(SECRET, "dev-2", { id: "acc-2", name: "Acme" });
  logs = [];
  kept.clearIdentity();
  assert.equal(existsSync(copy), false);
  assert.deepEqual(logs, [STORE_LINES.copyRemoved(copy)]);
  assert.equal(JSON.parse(fileText()).bearer, null);
  assert.deepEqual(readdirSync(dir), [STORE_FILENAME]);

  // Bytes not yet kept aside (the copy could not be written): leaving forgets them too, and the
  // file the load could not read is replaced by the unpaired record.
  writeState(`{"bearer": {"plain": "${SECRET}"`);
  mkdirSync(join(copy, "in-the-way"), { recursive: true });
  const pending = open();
  // This write fails on the folder in the way, so the unreadable bytes are still waiting in the
  // store when the identity is cleared.
  pending.update({ onboarded: true });
  // The way is free again, so a copy could now be written. That none appears after the next call
  // shows the waiting bytes were dropped, not merely blocked.
  rmSync(copy, { recursive: true });
  pending.clearIdentity();
  assert.equal(existsSync(copy), false);
  assert.ok(!fileText().includes("SECRET"));
  assert.equal(open().read().bearer, null);

  // Nothing kept: no line.
  logs = [];
  // The file reads whole by now and no copy exists, so clearing has nothing to remove and nothing
  // to report.
  open().clearIdentity();
  assert.deepEqual(logs, []);
});

test("the stored bearer: encrypted where secure storage exists, plain otherwise, dropped when foreign", () => {
  const keychain = new FakeSecureStorage();
  const sealed = open(keychain);
  // The spaces and the line break around the bearer are there to be trimmed before it is sealed.
  sealed.setBearer(`  ${SECRET}\n`, "dev-1", { id: "acc-1", name: "Acme" });
  assert.equal(sealed.read().bearer, SECRET, "kept trimmed");
  assert.equal(sealed.read().bearerPlaintext, false);
  const onDisk = JSON.parse(fileText()) as { bearer: { enc: string } };
  assert.deepEqual(Object.keys(onDisk.bearer), ["enc"]);
  assert.ok(!fileText().includes("SECRET"));
  // A second store with the same keychain opens the sealed form, so the value did not come from
  // the first store's memory.
  assert.equal(open(keychain).read().bearer, SECRET);

  // The same file on a machine without secure storage: no bearer, one line, file untouched until a write.
  const blind = open();
  assert.equal(blind.read().bearer, null);
  assert.equal(logs.at(-1), "the stored device bearer could not be decrypted (this laptop's secure storage is unavailable) — this device will need to be paired again.");
  assert.deepEqual(JSON.parse(fileText()).bearer, onDisk.bearer);
  // The store holds no bearer it could write back, so this unrelated change puts null in the file.
  // From here on the kept copy is the only place where the sealed bearer remains.
  blind.update({ onboarded: true });
  assert.equal(JSON.parse(fileText()).bearer, null);
  // The sealed bearer survives in the copy, for a start where secure storage opens it again.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, UNREADABLE_COPY_FILENAME), "utf8")).bearer, onDisk.bearer);

  // Two ways to fail: "@@@" is not Base64 at all, while the other decodes to "junk" and is turned
  // down by the keychain. Both lead to the same line and no bearer.
  for (const [name, enc] of [["not Base64", "@@@"], ["does not decrypt", Buffer.from("junk").toString("base64")]] as const) {
    writeState({ bearer: { enc } });
    logs = [];
    assert.equal(open(keychain).read().bearer, null, name);
    assert.match(logs[0], /^the stored device bearer could not be decrypted \(.+\) — this device will need to be paired again\.$/);
  }

  // An empty sealed form does not hide the plain one beside it. The device id is needed too, since
  // a bearer without one is dropped.
  writeState({ bearer: { enc: "", plain: SECRET }, deviceId: "dev-1" });
  assert.equal(open(keychain).read().bearer, SECRET);
  assert.equal(open(keychain).read().bearerPlaintext, true);

  writeState({ bearer: { plain: "xyz_SECRET" } });
  logs = [];
  const foreign = open();
  assert.equal(foreign.read().bearer, null);
  // The flag tells of the file, not of a usable bearer: the ignored text still lies there in the
  // clear. The empty update below rewrites the file without it, and the flag goes back to false.
  assert.equal(foreign.read().bearerPlaintext, true);
  assert.deepEqual(logs, ["the stored device bearer is not a Tavolen token — ignoring it."]);
  assert.equal(foreign.update({}).bearerPlaintext, false);

  const failing = new FakeSecureStorage();
  // The keychain reports itself available and then fails at the sealing. The claim is kept in
  // plain form, with one line to say so, and is not lost.
  failing.failEncrypt = true;
  logs = [];
  const clear = open(failing);
  clear.setBearer(SECRET, "dev-1", { id: "acc-1", name: "Acme" });
  assert.deepEqual(JSON.parse(fileText()).bearer, { plain: SECRET });
  assert.equal(clear.read().bearerPlaintext, true);
  assert.deepEqual(logs, ["could not encrypt the device bearer (keychain locked) — storing it in the clear."]);
  const unavailable = new FakeSecureStorage();
  unavailable.available = false;
  logs = [];
  // Starts from the plain bearer the previous store left on disk and rewrites it as it was. Secure
  // storage that is simply unavailable is an ordinary state, so it earns no log line, unlike a
  // failed sealing.
  open(unavailable).update({ onboarded: true });
  assert.deepEqual(JSON.parse(fileText()).bearer, { plain: SECRET });
  assert.deepEqual(logs, []);
});

test("setBearer refuses a claim it could not keep whole; every kept claim reads back", () => {
  const store = open();
  const before = store.read();
  assert.throws(() => store.setBearer("abc_123", "d", { id: "a", name: "A" }), { message: `a device bearer must start with ${DEVICE_BEARER_PREFIX}` });
  // Ids one character over 80 are refused and not shortened, since a shortened id would name
  // something else.
  assert.throws(() => store.setBearer(SECRET, "d".repeat(81), { id: "a", name: "A" }), /device id/);
  assert.throws(() => store.setBearer(SECRET, "d", { id: "a".repeat(81), name: "A" }), /account id/);
  // Taken from the same store, so even the marker must match: a refused claim changes nothing in
  // memory either.
  assert.deepEqual(store.read(), before);
  assert.equal(existsSync(join(dir, STORE_FILENAME)), false, "nothing was written");

  // The longest id that is accepted, beside a name that is too long. The name is trimmed and cut
  // from 250 characters to 200, because a stored name of 201 would cost the whole pairing at the
  // next load.
  store.setBearer(SECRET, "d".repeat(80), { id: "acc", name: ` ${"N".repeat(250)} ` });
  assert.equal(store.read().accountName, "N".repeat(200));
  const reread = open().read();
  assert.equal(reread.bearer, SECRET);
  assert.equal(reread.deviceId, "d".repeat(80));
  assert.equal(reread.accountName, "N".repeat(200));
  noSecretLogged();
});

test("update writes what it is given, refusing only the values that would not read back", () => {
  const store = open();
  const demo = { number: 3, shortUrl: "https://t.test/3", say: "Scan", room: "Demo 3", endPending: "" };
  // Gives three of the fields a good value first, so that a refused change can be told from one
  // that clears the field.
  store.update({ demo, audioInputId: "mic-1", enginePreference: "sherpa" });
  logs = [];
  // Good and bad values go in together to show that each field is judged alone. The start time of
  // NaN is among the bad ones because JSON writes it as null, which does not read back as a
  // number.
  const after = store.update({
    audioInputId: "m".repeat(301),
    captionPause: { key: "k".repeat(501), since: "s", meeting_id: "m", room: "r" },
    demo: { ...demo, shortUrl: "u".repeat(301) },
    captionedInputs: { meetingId: "m-1", names: Array(9).fill("mic") },
    setup: { stage: "choosing", reason: "first", startedAt: Number.NaN },
    labelNumber: 0,
    onboarded: null as unknown as boolean,
    // These apply.
    launchAtLogin: false,
    captionHold: { since: "2026-10-03T12:00:00Z" },
    promptNotifiedDay: "2026-10-03",
  });
  // One line for each refused field: the microphone, the pause, the demo, the captioned inputs,
  // the setup, the label number and the null for onboarded. The remaining three are applied
  // without a word.
  assert.equal(logs.length, 7);
  for (const line of logs) assert.match(line, /^the \w+ (value would not read back from the state file \(.+\)|field cannot be empty); that change is not stored$/);
  assert.equal(after.audioInputId, "mic-1");
  assert.equal(after.captionPause, null);
  assert.deepEqual(after.demo, demo);
  assert.equal(after.labelNumber, null);
  assert.equal(after.onboarded, false);
  assert.equal(after.launchAtLogin, false);
  assert.deepEqual(after.captionHold, { since: "2026-10-03T12:00:00Z" });

  const reread = open().read();
  // The second store reads from disk, so equality shows that no refused value reached the file and
  // that no accepted one was altered on the way.
  assert.deepEqual(reread, after, "what the store holds is what the next start reads");
  // Null is a legal value for these fields and clears them, unlike the null for onboarded above.
  assert.equal(store.update({ demo: null, captionHold: null }).demo, null);
});

test("clearIdentity forgets the account and the meeting, keeps the machine", () => {
  const store = open();
  store.setBearer(SECRET, "dev-1", { id: "acc-1", name: "Acme" });
  // Every value here differs from the empty record, so a field that clearIdentity forgot to reset,
  // or reset by mistake, shows up in the comparison.
  store.update({
    audioInputId: "mic-2", enginePreference: "apple", launchAtLogin: false, onboarded: true, labelNumber: 4,
    captionHold: { since: "x" }, captionPause: { key: "k", since: "s", meeting_id: "m", room: "r", by: "laptop" },
    setup: { stage: "choosing", reason: "first", startedAt: 1 }, promptSnoozedDay: "2026-10-01", promptNotifiedDay: "2026-10-02",
    captionedInputs: { meetingId: "m", names: ["USB"] }, demo: { number: 1, shortUrl: null, say: null, room: null, endPending: null },
  });
  const ref = store.read().installRef;
  const cleared = store.clearIdentity();
  // Four things outlive the identity: the chosen microphone, the engine preference, the launch
  // setting and the install marker. The rest is back to the empty record, onboarded included.
  assert.deepEqual(cleared, { ...EMPTY, audioInputId: "mic-2", enginePreference: "apple", launchAtLogin: false, installRef: ref });
  assert.deepEqual(open().read(), cleared);
});

test("a write that fails keeps the change in memory, leaves no temporary file and tries again next time", () => {
  writeFileSync(join(root, "file"), "not a folder");
  // The parent is an ordinary file, so the folder cannot be made whatever rights the test runs
  // with. Taking rights away instead would not stop a run as root.
  dir = join(root, "file", "data");
  const store = open();
  const ref = store.read().installRef;
  assert.equal(store.update({ onboarded: true }).onboarded, true);
  // The load from this impossible path said nothing, so the one line belongs to the failed write.
  assert.equal(logs.length, 1);
  assert.match(logs[0], /^could not write the helper state \(.+\) — it stays in memory this run\.$/);
  // The caller still gets the marker that was read at the start, although it could not be saved. A
  // failed save must not produce a new one.
  assert.equal(store.ensureInstallRef(), ref);
  assert.equal(logs.length, 2, "the marker is still unsaved, so it tried again");
  store.update({ launchAtLogin: false });
  assert.equal(logs.length, 3);
  assert.deepEqual(readdirSync(root), ["file"]);
});

test("the temporary file: whatever stands at its name is removed, never followed, before the write", () => {
  const elsewhere = join(root, "elsewhere");
  mkdirSync(elsewhere);
  const target = join(elsewhere, "keep-me");
  // The name a write uses for its temporary: the state file's full name with .tmp added.
  const tmp = join(dir, `${STORE_FILENAME}.tmp`);
  // Each obstacle is a function because it is set up twice per case, once before a plain write and
  // again before a write that also has to keep a copy.
  const cases: Array<[string, () => void]> = [
    ["an old temporary", () => writeFileSync(tmp, "left by a write that was cut short")],
    ["a link to a file", () => symlinkSync(target, tmp)],
    ["a link to a folder", () => symlinkSync(elsewhere, tmp)],
    ["a dangling link", () => symlinkSync(join(root, "nowhere"), tmp)],
    ["a folder with a link inside", () => {
      mkdirSync(join(tmp, "deeper"), { recursive: true });
      symlinkSync(target, join(tmp, "deeper", "link"));
      writeFileSync(join(tmp, "file"), "x");
    }],
  ];
  // Made by hand because the first obstacle is planted before any store has written, and so before
  // the folder would exist.
  mkdirSync(dir);
  let onboarded = false;
  for (const [name, plant] of cases) {
    writeFileSync(target, "keep me");
    plant();
    logs = [];
    // Turned over each round, so the value read back must come from this round's write. A write
    // that failed would leave the opposite value in the file.
    onboarded = !onboarded;
    const store = open();
    store.update({ onboarded });
    assert.deepEqual(logs, [], name);
    assert.deepEqual(readdirSync(dir), [STORE_FILENAME], name);
    assert.equal(open().read().onboarded, onboarded, name);
    assert.equal(readFileSync(target, "utf8"), "keep me", `${name}: the link's target is untouched`);
    // Catches the case of a link to a folder, where a removal that followed it would empty this
    // folder and a write through it would add a file.
    assert.deepEqual(readdirSync(elsewhere), ["keep-me"], name);
    // The same holds for the copy kept aside.
    writeState(`{"bearer": {"plain": "${SECRET}"`);
    plant();
    const copyTmp = join(dir, `${UNREADABLE_COPY_FILENAME}.tmp`);
    // Only the two names that begin with "a link" get a link here; the other three cases get an
    // empty folder. Both temporaries are thus blocked at once, and the update has to clear each of
    // them.
    if (name.startsWith("a link")) symlinkSync(target, copyTmp);
    else mkdirSync(copyTmp);
    open().update({ onboarded });
    assert.equal(readFileSync(join(dir, UNREADABLE_COPY_FILENAME), "utf8"), `{"bearer": {"plain": "${SECRET}"`, name);
    assert.deepEqual(readdirSync(dir).sort(), [STORE_FILENAME, UNREADABLE_COPY_FILENAME], name);
    assert.equal(readFileSync(target, "utf8"), "keep me", name);
    // Removed so that the next round's listing can again expect the state file alone.
    rmSync(join(dir, UNREADABLE_COPY_FILENAME));
  }
});

test("reads hand out separate copies", () => {
  const store = open();
  store.update({ captionedInputs: { meetingId: "m", names: ["a"] } });
  const a = store.read();
  const b = store.read();
  assert.deepEqual(a, b);
  // The nested list is the telling part: a copy of the top level only would share it, and the push
  // would then reach the store and the other reader.
  a.captionedInputs!.names.push("b");
  a.onboarded = true;
  // Compared with the second copy, which was taken before the changes and left alone, so it still
  // shows what the store held.
  assert.deepEqual(store.read(), b);
  assert.deepEqual(b.captionedInputs!.names, ["a"]);
});
