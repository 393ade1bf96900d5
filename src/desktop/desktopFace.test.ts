// The models behind the tray and the status page, without a browser: menus as
// trees with the platform's standard rows and shortcuts, images read from their
// PNG headers, and question boxes that answer their cancel button whenever
// nobody answers them.

import { test } from "node:test";
import assert from "node:assert/strict";
import { TRAY_ICON_1X, TRAY_ICON_2X } from "../main/trayIcon.ts";
import { DesktopFace } from "./desktopFace.ts";
import { createImage, pngSize, representationFor } from "./images.ts";
import { buildMenu, normalAccelerator } from "./menus.ts";

test("menus: rows, submenus, standard rows and clicks only on enabled rows of the menu on show", () => {
  const clicks: string[] = [];
  const roles: string[] = [];
  // The first row has a click although it is disabled, so a click that slips through would show up
  // in the list as "status".
  const menu = buildMenu([
    { label: "Status", enabled: false, click: () => clicks.push("status") },
    { type: "separator" },
    { label: "More", submenu: [{ label: "Deep", click: () => clicks.push("deep") }] },
    { role: "quit" },
    { role: "editMenu" },
  ]);
  const [status, separator, more, quit, edit] = menu.items;
  assert.deepEqual([status.type, separator.type, more.type, quit.type, edit.type], ["normal", "separator", "submenu", "normal", "submenu"]);
  assert.deepEqual([quit.label, quit.accelerator, edit.label], ["Quit", "CmdOrCtrl+Q", "Edit"]);
  // The single editMenu role expands into seven rows; the "-" stands for the one without a role,
  // between redo and cut.
  assert.deepEqual(edit.submenu!.items.map((row) => row.role ?? "-"), ["undo", "redo", "-", "cut", "copy", "paste", "selectAll"]);
  assert.ok(Object.isFrozen(menu.items) && Object.isFrozen(status), "a built menu never changes");
  // Rows without a click of their own report their role to this callback, which is how the face
  // later passes quit or copy on to its roleAction.
  const act = (id: number) => menu.activate(id, (role) => roles.push(role));
  // A disabled row, a separator, a row that only opens a submenu and an id no row has are all
  // refused with false.
  assert.deepEqual([act(status.id), act(separator.id), act(more.id), act(999_999)], [false, false, false, false]);
  // Ids reach into submenus as well. Index 4 of the edit rows is copy: undo 0, redo 1, the row
  // without a role 2, cut 3.
  assert.deepEqual([act(more.submenu!.items[0].id), act(quit.id), act(edit.submenu!.items[4].id)], [true, true, true]);
  assert.deepEqual(clicks, ["deep"]);
  assert.deepEqual(roles, ["quit", "copy"]);
  // Five top rows, one under More and seven under Edit make 13 different ids, so an id alone tells
  // which row was clicked.
  const ids = new Set([...menu.items, ...more.submenu!.items, ...edit.submenu!.items].map((row) => row.id));
  assert.equal(ids.size, 5 + 1 + 7);
});

test("shortcuts match in any spelling, by platform", () => {
  // CmdOrCtrl is the spelling that depends on the platform: command on darwin, control on win32.
  // The order of the modifiers is evened out too, so Shift+CmdOrCtrl+Z comes out with command
  // first.
  const cases: Array<[string, string, string]> = [
    ["Command+Q", "darwin", "command+q"],
    ["Cmd+q", "darwin", "command+q"],
    ["CmdOrCtrl+Q", "darwin", "command+q"],
    ["CmdOrCtrl+Q", "win32", "control+q"],
    ["Shift+CmdOrCtrl+Z", "darwin", "command+shift+z"],
    ["Option+Command+H", "darwin", "command+alt+h"],
  ];
  for (const [accelerator, platform, expected] of cases) assert.equal(normalAccelerator(accelerator, platform), expected, accelerator);
  for (const platform of ["darwin", "win32"]) {
    let quits = 0;
    const face = new DesktopFace({ platform: () => platform, log: () => undefined });
    face.menus.setApplicationMenu(
      face.menus.build([{ label: "Tavolen", submenu: [{ label: "Quit Tavolen", accelerator: "Command+Q", click: () => quits++ }, { label: "Off", accelerator: "Command+W", enabled: false }] }]),
    );
    // The row was declared as Command+Q and is pressed as Cmd+Q, so this passes only if both sides
    // are normalised before they are compared.
    assert.equal(face.pressAccelerator("Cmd+Q"), true, platform);
    assert.equal(face.pressAccelerator("Command+W"), false, "a disabled row's shortcut does nothing");
    assert.equal(face.pressAccelerator("Command+X"), false);
    // The counter starts at zero for each platform; the two refused presses in between must not
    // have added to it.
    assert.equal(quits, 1);
  }
  const bare = new DesktopFace({ platform: () => "linux", log: () => undefined });
  assert.equal(bare.applicationMenu(), null, "no application menu until one is set");
  // With no menu set there is no row to look up, and the press answers false instead of throwing.
  assert.equal(bare.pressAccelerator("Control+Q"), false);
});

test("images take each representation's size from its PNG and refuse anything else", () => {
  const image = createImage(
    [
      { scaleFactor: 2, png: Buffer.from(TRAY_ICON_2X, "base64") },
      { scaleFactor: 1, png: Buffer.from(TRAY_ICON_1X, "base64") },
    ],
    { template: true, label: "no dot" },
  );
  // The densities went in as 2 then 1 and come out in ascending order, with sizes the caller never
  // stated.
  assert.deepEqual(image.representations.map((rep) => [rep.scaleFactor, rep.width, rep.height]), [[1, 22, 22], [2, 44, 44]]);
  assert.deepEqual([image.template, image.label], [true, "no dot"]);
  // A display between two densities gets the denser image, and one beyond the densest (3 here)
  // gets the densest there is.
  assert.equal(representationFor(image, 1.5).scaleFactor, 2);
  assert.equal(representationFor(image, 3).scaleFactor, 2);
  assert.throws(() => pngSize(Buffer.from("GIF89a-not-a-png-at-all")), /not a PNG/);
  assert.throws(() => createImage([]), /at least one/);
  assert.throws(() => createImage([{ scaleFactor: 0, png: Buffer.from(TRAY_ICON_1X, "base64") }]), /positive/);
});

test("questions: an aborted signal answers cancel at once; bad buttons are refused; the end cancels", async () => {
  const face = new DesktopFace({ platform: () => "linux", log: () => undefined });
  // This signal is aborted before the question is asked and will fire no abort event later, so ask
  // has to look at its state as well as listen.
  const aborted = AbortSignal.abort();
  assert.equal(await face.questions.ask({ message: "m", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1, signal: aborted }), 1);
  assert.equal(face.questions.list().length, 0);
  // In turn: no buttons at all, a default index of 1 with only button 0, and a cancel index that
  // is not a whole number.
  for (const bad of [
    { message: "m", buttons: [], defaultId: 0, cancelId: 0 },
    { message: "m", buttons: ["A"], defaultId: 1, cancelId: 0 },
    { message: "m", buttons: ["A"], defaultId: 0, cancelId: 0.5 },
  ]) {
    await assert.rejects(face.questions.ask(bad));
  }
  // Not awaited here, because the promise settles only once the question is answered or ended; the
  // question is listed as soon as ask returns.
  const open = face.questions.ask({ message: "m", buttons: ["Delete", "Cancel"], defaultId: 1, cancelId: 1 });
  const [question] = face.questions.list();
  // A refused index leaves the question open, which is why end() can still settle it with its
  // cancel index, 1.
  assert.equal(face.questions.answer(question.id, 5), false, "no such button");
  face.questions.end();
  assert.equal(await open, 1);
  assert.equal(face.questions.answer(question.id, 0), false, "an answer after the end changes nothing");
});
