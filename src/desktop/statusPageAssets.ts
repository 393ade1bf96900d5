// The status page's own files: a bare document, its style and its script. The
// script draws the whole page from each snapshot the shell streams, with text
// set as text (nothing the app says becomes markup), and posts a person's acts
// back to the page's own address.

export const STATUS_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Tavolen tray</title>
<link rel="stylesheet" href="status.css">
<script src="status.js" defer></script>
</head>
<body>
<main id="app" aria-live="polite"><p>Connecting to the app…</p></main>
</body>
</html>
`;

/**
 * The class names here are the ones the script passes to el(), so a rename has to be made in both.
 * The sheet must stay a file of its own: the page's policy takes styles only from its own origin,
 * so an inline style block would be refused. A template image is inverted only inside a dark bar;
 * with tray.template true and darkMenuBar false it keeps its own colours. The tooltip needs
 * pre-line because its text is set as textContent, where line breaks would otherwise collapse into
 * spaces. File dialogs borrow the .question rules, and .notification also styles the "Opened by
 * the app" entries.
 */
export const STATUS_PAGE_CSS = `
:root { color-scheme: light; font: 15px/1.4 "DejaVu Sans", system-ui, sans-serif; color: #1b1a17; background: #faf8f4; }
body { margin: 0; padding: 16px; max-width: 560px; }
h1 { font-size: 18px; margin: 0 0 12px; }
h2 { font-size: 15px; margin: 20px 0 8px; }
.bar { display: flex; align-items: center; gap: 10px; padding: 6px 10px; border-radius: 6px; background: #e9e5dc; }
.bar.dark { background: #26241f; color: #f4f1ea; }
.bar.dark img.template { filter: invert(1); }
.bar img { width: 22px; height: 22px; }
.dot { font-weight: bold; }
.status { font-weight: bold; margin: 10px 0 2px; }
.tooltip { white-space: pre-line; color: #4a463d; margin: 2px 0; }
ul.menu { list-style: none; margin: 0; padding: 4px; border: 1px solid #cfc9bc; border-radius: 6px; background: #fff; }
ul.menu ul.menu { margin: 4px 0 4px 16px; }
ul.menu li { margin: 0; }
ul.menu button { width: 100%; text-align: left; font: inherit; padding: 4px 8px; border: 0; background: none; border-radius: 4px; cursor: pointer; }
ul.menu button:hover:enabled, ul.menu button:focus-visible { background: #1f7a4d; color: #fff; }
ul.menu button:disabled { color: #8d887c; cursor: default; }
ul.menu .accelerator { float: right; color: #8d887c; }
ul.menu hr { border: 0; border-top: 1px solid #e2ddd2; margin: 4px 0; }
.submenu-label { padding: 4px 8px; }
.question, .notification { border: 1px solid #cfc9bc; border-radius: 6px; padding: 10px; margin: 8px 0; background: #fff; }
.question .message { font-weight: bold; }
.question .detail, .question .owner, .question .title { color: #4a463d; }
.notification input { width: 100%; box-sizing: border-box; font: 13px/1.4 "DejaVu Sans Mono", monospace; margin-top: 4px; }
.question textarea { width: 100%; box-sizing: border-box; font: 13px/1.4 "DejaVu Sans Mono", monospace; margin-top: 8px; }
.question .buttons { display: flex; gap: 8px; margin-top: 8px; flex-wrap: wrap; }
.question button, .notification button, button.icon { font: inherit; padding: 4px 12px; }
button.default { font-weight: bold; }
.none { color: #8d887c; }
`;

/**
 * This is a template literal, so a backslash meant for the browser is doubled: "\\n" here arrives
 * as "\n" in split(). Each streamed snapshot is complete, so draw() rebuilds everything and a
 * reconnected stream needs no catching up. Only typed, seen and drawn outlive a redraw. The
 * prefixes in seen keep ids apart: question 3 is "q3", dialog 3 is "d3". The first unseen item
 * wins the scroll, questions before dialogs before opened targets; the latter are skipped while
 * drawn is 0, so old ones don't pull a newly loaded page down. act() ignores the reply's status,
 * as the next snapshot shows the outcome.
 */
export const STATUS_PAGE_SCRIPT = `"use strict";
(function () {
  var app = document.getElementById("app");

  function el(tag, props, children) {
    var node = document.createElement(tag);
    if (props) {
      for (var key in props) {
        if (key === "text") node.textContent = props[key];
        else if (key === "className") { if (props[key]) node.className = props[key]; }
        else if (key === "onclick") node.addEventListener("click", props[key]);
        else if (props[key] === true) node.setAttribute(key, "");
        else if (props[key] !== false && props[key] !== null && props[key] !== undefined) node.setAttribute(key, String(props[key]));
      }
    }
    (children || []).forEach(function (child) { if (child) node.appendChild(child); });
    return node;
  }

  // A window is named by its title, as it reads on the window; never by a number nobody sees.
  function ownerLine(box) {
    if (box.owner === null) return "Standing alone";
    return box.ownerTitle ? "Over the \u201c" + box.ownerTitle + "\u201d window" : "Over one of Tavolen's windows";
  }

  function act(body) {
    return fetch("act", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), credentials: "omit" })
      .catch(function () { /* the next snapshot says what holds */ });
  }

  function menu(rows, which) {
    return el("ul", { className: "menu", role: "menu", "data-menu": which }, rows.map(function (row) {
      if (row.type === "separator") return el("li", { role: "separator" }, [el("hr")]);
      if (row.type === "submenu") {
        return el("li", { role: "none" }, [
          el("div", { className: "submenu-label", text: row.label + " \\u25b8", "aria-disabled": row.enabled ? null : "true" }),
          menu(row.submenu || [], which),
        ]);
      }
      var children = [document.createTextNode(row.label)];
      if (row.accelerator) children.push(el("span", { className: "accelerator", text: row.accelerator }));
      return el("li", { role: "none" }, [el("button", {
        role: "menuitem",
        "data-row": row.id,
        disabled: !row.enabled,
        onclick: function () { act({ act: "menu-click", menu: which, id: row.id }); },
      }, children)]);
    }));
  }

  function draw(state) {
    var parts = [el("h1", { text: "Tavolen tray" })];
    var tray = state.tray;
    if (!tray) {
      parts.push(el("p", { className: "none", text: "No tray icon yet." }));
    } else {
      var image = tray.images[tray.images.length > 1 ? 1 : 0];
      var icon = el("img", {
        src: image ? image.dataUrl : null,
        alt: tray.imageLabel || "tray icon (not described)",
        className: tray.template ? "template" : null,
        "data-scale": image ? image.scale : null,
      });
      parts.push(el("div", { className: "bar" + (state.darkMenuBar ? " dark" : ""), "data-appearance": state.darkMenuBar ? "dark" : "light" }, [
        el("button", { className: "icon", title: tray.tooltip, "aria-label": "Click the tray icon", onclick: function () { act({ act: "tray-click" }); } }, [icon]),
        el("span", { className: "dot", "data-dot": "", text: tray.imageLabel || "(the image is not described)" }),
        el("span", { text: state.darkMenuBar ? "(dark menu bar)" : "(light menu bar)" }),
      ]));
      parts.push(el("p", { className: "status", "data-status": "", text: tray.statusLine === null ? "" : tray.statusLine }));
      parts.push(el("p", { className: "tooltip", "data-tooltip": "", text: "Tooltip: " + tray.tooltip }));
      parts.push(el("h2", { text: "Menu" }));
      parts.push(tray.menu ? menu(tray.menu, "tray") : el("p", { className: "none", text: "No menu." }));
    }
    if (state.applicationMenu) {
      parts.push(el("h2", { text: "Application menu" }));
      parts.push(menu(state.applicationMenu, "application"));
    }
    parts.push(el("h2", { text: "Questions" }));
    if (state.questions.length === 0) parts.push(el("p", { className: "none", text: "No question is open." }));
    state.questions.forEach(function (q) {
      parts.push(el("section", { className: "question", role: "dialog", "aria-label": q.message, "data-question": q.id }, [
        q.title ? el("div", { className: "title", text: q.title }) : null,
        el("div", { className: "message", text: q.message }),
        q.detail ? el("div", { className: "detail", text: q.detail }) : null,
        el("div", { className: "owner", text: ownerLine(q) }),
        el("div", { className: "buttons" }, q.buttons.map(function (label, index) {
          return el("button", {
            className: index === q.defaultId ? "default" : null,
            "data-button": index,
            onclick: function () { act({ act: "answer", question: q.id, button: index }); },
          }, [document.createTextNode(label + (index === q.defaultId ? " (default)" : ""))]);
        }).concat([el("button", {
          "data-dismiss": "",
          onclick: function () { act({ act: "dismiss", question: q.id }); },
        }, [document.createTextNode("Close (as " + q.buttons[q.cancelId] + ")")])])),
      ]));
    });
    parts.push(el("h2", { text: "File dialogs" }));
    if (state.dialogs.length === 0) parts.push(el("p", { className: "none", text: "No file dialog is open." }));
    state.dialogs.forEach(function (d) {
      var kinds = d.filters.map(function (f) { return f.name + " (" + f.extensions.map(function (e) { return "." + e; }).join(", ") + ")"; }).join("; ");
      var paths = el("textarea", {
        rows: d.multiple ? 4 : 1,
        "aria-label": d.multiple ? "Full paths of the files, one a line" : "Full path of the file",
        "data-paths": "",
      });
      // The page is drawn afresh on every change: what a person typed survives it.
      paths.value = typed[d.id] || "";
      paths.addEventListener("input", function () { typed[d.id] = paths.value; });
      parts.push(el("section", { className: "question", role: "dialog", "aria-label": d.title, "data-dialog": d.id }, [
        el("div", { className: "message", text: d.title }),
        el("div", { className: "detail", text: (d.multiple ? "Several files may be chosen. " : "One file. ") + (kinds ? "Files: " + kinds : "") }),
        el("div", { className: "owner", text: ownerLine(d) }),
        paths,
        el("div", { className: "buttons" }, [
          el("button", {
            className: "default",
            "data-open": "",
            onclick: function () {
              var list = paths.value.split("\\n").map(function (line) { return line.trim(); }).filter(function (line) { return line !== ""; });
              if (list.length > 0) act({ act: "choose-files", dialog: d.id, paths: list });
            },
          }, [document.createTextNode("Open")]),
          el("button", { "data-cancel": "", onclick: function () { act({ act: "cancel-dialog", dialog: d.id }); } }, [document.createTextNode("Cancel")]),
        ]),
      ]));
    });
    parts.push(el("h2", { text: "Notifications" }));
    if (state.notifications.length === 0) parts.push(el("p", { className: "none", text: "No notification." }));
    state.notifications.forEach(function (n) {
      parts.push(el("section", { className: "notification", "data-notification": n.id }, [
        el("div", { className: "message", text: n.title }),
        el("div", { text: n.body }),
        el("button", { onclick: function () { act({ act: "notification-click", id: n.id }); } }, [document.createTextNode("Click the notification")]),
      ]));
    });
    // Nothing opens on this desktop: what the app would have opened is shown here to copy.
    parts.push(el("h2", { text: "Opened by the app" }));
    if (state.opened.length === 0) parts.push(el("p", { className: "none", text: "Nothing asked to open yet." }));
    state.opened.forEach(function (o) {
      var copy = el("input", { type: "text", readonly: true, "aria-label": o.kind === "external" ? "The address" : "The file's path", value: o.target });
      copy.addEventListener("focus", function () { copy.select(); });
      parts.push(el("section", { className: "notification", "data-opened": o.id }, [
        el("div", { className: "message", text: o.kind === "external" ? "Would open in the browser:" : "Would show in its folder:" }),
        copy,
      ]));
    });
    app.replaceChildren.apply(app, parts);
    // A question or file dialog that was not there before is brought into view: on a short
    // window it would otherwise open below the fold, and an unseen question times out as a no.
    var fresh = null;
    state.questions.forEach(function (q) { if (!seen["q" + q.id] && fresh === null) fresh = app.querySelector('[data-question="' + q.id + '"]'); seen["q" + q.id] = true; });
    state.dialogs.forEach(function (d) { if (!seen["d" + d.id] && fresh === null) fresh = app.querySelector('[data-dialog="' + d.id + '"]'); seen["d" + d.id] = true; });
    // So is what the app just asked to open (a press on Open the log folder, say): that is its answer.
    state.opened.forEach(function (o) { if (!seen["o" + o.id] && fresh === null && drawn > 0) fresh = app.querySelector('[data-opened="' + o.id + '"]'); seen["o" + o.id] = true; });
    if (fresh !== null) fresh.scrollIntoView({ block: "center" });
    document.documentElement.setAttribute("data-drawn", String(++drawn));
  }

  var drawn = 0;
  var typed = {};
  var seen = {};
  var events = new EventSource("events");
  events.onmessage = function (message) { draw(JSON.parse(message.data)); };
  events.onerror = function () {
    if (events.readyState === EventSource.CLOSED) app.replaceChildren(el("p", { text: "The app has ended." }));
  };
})();
`;
