// The shell's menu entries as Electron menu templates.
import { describe, expect, it } from "vitest";
import { menuTemplate } from "../src/main/electron/menus.js";

describe("menuTemplate", () => {
  it("turns entries with ids into clicks on the shell's handler, also inside submenus", () => {
    const clicked: string[] = [];
    const template = menuTemplate(
      [
        { id: "open", label: "Open Quillbay" },
        { id: "status", label: "Status: focus", enabled: false },
        { type: "separator" },
        {
          id: "availability",
          type: "submenu",
          label: "Availability",
          submenu: [{ id: "presence:focus", type: "radio", label: "Focus", checked: true }],
        },
      ],
      (id) => clicked.push(id),
    );
    // Click functions and submenus are taken out before the comparison, since functions cannot be
    // compared by content; both are checked separately below.
    expect(template.map(({ click: _click, submenu: _submenu, ...rest }) => rest)).toEqual([
      { id: "open", label: "Open Quillbay" },
      { id: "status", label: "Status: focus", enabled: false },
      { type: "separator" },
      { id: "availability", type: "submenu", label: "Availability" },
    ]);
    expect(template[2]?.click).toBeUndefined();
    // The submenu's parent gets no click although it has an id, so opening it does not report
    // "availability" to the handler.
    expect(template[3]?.click).toBeUndefined();
    const submenu = template[3]?.submenu;
    // Electron's type allows a built Menu as well as an array here, hence the check before
    // indexing.
    expect(Array.isArray(submenu) ? submenu[0] : undefined).toMatchObject({ type: "radio", checked: true });
    const call = (entry: unknown): void => (entry as { click: () => void }).click();
    call(template[0]);
    call(Array.isArray(submenu) ? submenu[0] : undefined);
    // The ids arrive in the order of the two calls, which shows that a nested entry reaches the
    // same handler as a top-level one.
    expect(clicked).toEqual(["open", "presence:focus"]);
  });

  it("leaves role entries to Electron and drops a role it does not know", () => {
    const template = menuTemplate(
      [
        { role: "editMenu" },
        { role: "quit", id: "quit" },
        { role: "self-destruct", label: "Boom" },
        { label: "Settings", accelerator: "Command+,", id: "settings" },
      ],
      () => undefined,
    );
    expect(template[0]).toEqual({ role: "editMenu" });
    // With a role present the id alone adds no click, so the handler is not told about "quit"; an
    // added click function would break this equality.
    expect(template[1]).toEqual({ role: "quit", id: "quit" });
    // The unknown role is removed but the entry stays with its label, so the positions of the
    // entries after it do not shift.
    expect(template[2]).toEqual({ label: "Boom" });
    expect(template[3]).toMatchObject({ label: "Settings", accelerator: "Command+,", id: "settings" });
    expect(typeof template[3]?.click).toBe("function");
  });

  it("shows every ampersand of a label as itself, not as an access-key marker", () => {
    // Electron reads a single ampersand in a label as the marker of an access key and shows a
    // doubled one as one character, so "App & NPC Settings" has to become "App && NPC Settings".
    const [entry] = menuTemplate([{ id: "settings", label: "App & NPC Settings" }], () => undefined);
    expect(entry?.label).toBe("App && NPC Settings");
  });
});
