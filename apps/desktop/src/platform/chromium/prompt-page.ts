// The platform's own page for native prompts: a message box, a folder chooser
// and a menu, drawn from the data main hands it and answered with mouse or
// keyboard (Enter chooses the default, Escape cancels, arrows move a visible
// selection in menus), each asking main to fit its window to what it drew.
export const PROMPT_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 0; padding: 16px; background: Canvas; color: CanvasText; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  p { margin: 0 0 12px; white-space: pre-wrap; color: GrayText; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; }
  button { font: inherit; padding: 6px 14px; }
  button.default { font-weight: 600; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { padding: 5px 12px; border-radius: 4px; cursor: default; display: flex; justify-content: space-between; gap: 24px; white-space: nowrap; }
  li[aria-disabled="true"] { color: GrayText; }
  li.active { background: Highlight; color: HighlightText; }
  li.separator { height: 1px; padding: 0; margin: 4px 0; background: GrayText; }
  .path { font-family: monospace; margin-bottom: 8px; word-break: break-all; }
  .folders { border: 1px solid GrayText; height: 220px; overflow: auto; }
</style></head>
<body><main id="root"></main>
<script>
(async () => {
  const api = globalThis.vyrPrompt;
  const data = await api.invoke("prompt:data");
  const root = document.getElementById("root");
  const el = (tag, props = {}, ...children) => { const node = document.createElement(tag); Object.assign(node, props); node.append(...children); return node; };
  const answer = (value) => api.send("prompt:answer", value);
  // Main fits the window to the content drawn (within the display's work area).
  const fit = () => api.invoke("prompt:fit", {
    width: document.documentElement.scrollWidth, height: Math.ceil(document.body.getBoundingClientRect().height),
    chromeWidth: Math.max(0, outerWidth - innerWidth), chromeHeight: Math.max(0, outerHeight - innerHeight),
    area: { x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight },
  });
  if (data.kind === "message-box") {
    document.title = data.title || "";
    root.append(el("h1", { id: "message", textContent: data.message }));
    if (data.detail) root.append(el("p", { id: "detail", textContent: data.detail }));
    let box = null;
    if (data.checkboxLabel) { box = el("input", { type: "checkbox", id: "checkbox", checked: !!data.checkboxChecked }); root.append(el("label", {}, box, " " + data.checkboxLabel)); }
    const row = el("div", { className: "buttons" });
    data.buttons.forEach((label, index) => {
      const button = el("button", { type: "button", textContent: label, className: index === data.defaultId ? "default" : "" });
      button.dataset.index = String(index);
      button.addEventListener("click", () => answer({ response: index, checkboxChecked: box ? box.checked : false }));
      row.append(button);
    });
    root.append(row);
    await fit();
    (row.children[data.defaultId] || row.children[0])?.focus();
    addEventListener("keydown", (event) => {
      if (event.key === "Escape") answer({ response: data.cancelId, checkboxChecked: box ? box.checked : false });
    });
  } else if (data.kind === "folder") {
    document.title = data.title || "";
    let current = data.start;
    const path = el("div", { className: "path", id: "path" });
    const list = el("ul", { className: "folders", id: "folders" });
    const show = async (folder) => {
      const listing = await api.invoke("prompt:list", folder);
      current = listing.path; path.textContent = current; list.replaceChildren();
      if (listing.parent) { const up = el("li", { textContent: ".." }); up.addEventListener("dblclick", () => show(listing.parent)); list.append(up); }
      for (const name of listing.folders) { const item = el("li", { textContent: name }); item.dataset.name = name; item.addEventListener("dblclick", () => show(listing.path.replace(/\\/$/, "") + "/" + name)); list.append(item); }
    };
    const row = el("div", { className: "buttons" });
    if (data.createDirectory) { const make = el("button", { type: "button", id: "new-folder", textContent: "New Folder" }); make.addEventListener("click", async () => { const name = prompt("Folder name"); if (name) { await api.invoke("prompt:mkdir", current, name); await show(current); } }); row.append(make); }
    const cancel = el("button", { type: "button", id: "cancel", textContent: "Cancel" }); cancel.addEventListener("click", () => answer({ canceled: true, filePaths: [] }));
    const choose = el("button", { type: "button", id: "choose", className: "default", textContent: data.buttonLabel || "Select" }); choose.addEventListener("click", () => answer({ canceled: false, filePaths: [current] }));
    row.append(cancel, choose);
    root.append(path, list, row);
    addEventListener("keydown", (event) => { if (event.key === "Escape") answer({ canceled: true, filePaths: [] }); if (event.key === "Enter") answer({ canceled: false, filePaths: [current] }); });
    await show(current);
    await fit();
    choose.focus();
  } else if (data.kind === "menu") {
    const stack = [];
    const render = (items) => {
      const list = el("ul", { id: "menu", role: "menu" });
      const entries = [];
      items.forEach((item, index) => {
        if (item.type === "separator") { list.append(el("li", { className: "separator", role: "separator" })); return; }
        const node = el("li", { role: "menuitem" }, el("span", { textContent: item.label + (item.submenu ? " ›" : "") }), el("span", { textContent: item.accelerator || "" }));
        node.dataset.label = item.label;
        if (!item.enabled) node.setAttribute("aria-disabled", "true");
        node.addEventListener("click", () => choose(index));
        node.addEventListener("mouseenter", () => { if (item.enabled) mark(entries.findIndex((entry) => entry.node === node)); });
        list.append(node); entries.push({ node, item, index });
      });
      let active = -1;
      const mark = (next) => {
        entries.forEach((entry, i) => { entry.node.classList.toggle("active", i === next); entry.node.setAttribute("aria-selected", String(i === next)); });
        active = next;
        entries[next]?.node.scrollIntoView({ block: "nearest" });
      };
      // The next item that can be chosen in the direction, wrapping around; the current one when none other can.
      const step = (direction) => {
        for (let moved = 1; moved <= entries.length; moved += 1) {
          const next = (((active < 0 && direction < 0 ? 0 : active) + direction * moved) % entries.length + entries.length) % entries.length;
          if (entries[next].item.enabled) return next;
        }
        return active;
      };
      const choose = (index) => { const item = items[index]; if (!item || !item.enabled) return; if (item.submenu) { stack.push(items); show(item.submenu); } else answer({ path: [...stack.map(() => null), index], id: item.key }); };
      onkeydown = (event) => {
        if (event.key === "ArrowDown" || event.key === "ArrowUp") { event.preventDefault(); mark(step(event.key === "ArrowDown" ? 1 : -1)); }
        else if (event.key === "Home" || event.key === "End") { event.preventDefault(); active = -1; mark(step(event.key === "Home" ? 1 : -1)); }
        else if (event.key === "Enter" || event.key === " " || event.key === "ArrowRight") { event.preventDefault(); const entry = entries[active]; if (entry && (event.key !== "ArrowRight" || entry.item.submenu)) choose(entry.index); }
        else if (event.key === "Escape" || event.key === "ArrowLeft") { event.preventDefault(); if (stack.length > 0) show(stack.pop()); else if (event.key === "Escape") answer(null); }
      };
      return { list, start: () => mark(step(1)) };
    };
    const show = async (items) => {
      const menu = render(items);
      root.replaceChildren(menu.list);
      // The selection is there before the window is fitted, so a key that comes at once already moves or chooses it.
      menu.start();
      await fit();
    };
    await show(data.items);
  }
})();
</script></body></html>`;
