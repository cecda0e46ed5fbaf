// The onboarding page's key form on the Chromium-backed platform, answered by a
// stand-in main side.
import { describe, expect, it } from "vitest";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { createDeferred } from "../../src/support/deferred";
import { button, focusedText, welcomePages } from "./welcome-page-harness";

const { open } = welcomePages();

describe("the key form", () => {
  // Each row is both the input and the full expected record: saved is what main received, error
  // the line shown, and no row has both. The refused assignments have a name of capitals, digits
  // and underscores that starts with a letter, followed by one equals sign; a lower-case name, a
  // leading underscore or a double equals sign is saved as typed. Quotes are refused when the same
  // mark stands at both ends, so a mismatched pair passes.
  const CASES: Array<{ input: string; saved?: string; error?: string }> = [
    { input: "  sk-live-123  ", saved: "sk-live-123" },
    { input: "\tsk-tabbed\t", saved: "sk-tabbed" },
    { input: "key=value", saved: "key=value" },
    { input: "KEY==value", saved: "KEY==value" },
    { input: "_KEY=value", saved: "_KEY=value" },
    { input: `"sk-123'`, saved: `"sk-123'` },
    { input: "OPENAI_API_KEY=sk-123", error: EN.welcomeKeyInvalid },
    { input: "A=b", error: EN.welcomeKeyInvalid },
    { input: "K9_X=1", error: EN.welcomeKeyInvalid },
    { input: `"sk-123"`, error: EN.welcomeKeyInvalid },
    { input: "'sk-123'", error: EN.welcomeKeyInvalid },
    { input: "`sk-123`", error: EN.welcomeKeyInvalid },
    { input: "sk 123", error: EN.welcomeKeyInvalid },
    { input: "sk-ключ", error: EN.welcomeKeyInvalid },
  ];

  it("saves accepted keys trimmed and refuses the others with the error line and the focus on the field", async () => {
    const { browserPage, calls, analytics } = await open();
    await button(browserPage, EN.welcomeApiKey).click();
    expect(await focusedText(browserPage)).toBe("welcome-key-input");
    const seen: Array<{ input: string; saved?: string; error?: string }> = [];
    for (const { input } of CASES) {
      // All rows run in one page and calls keeps growing, so the length is taken before each input
      // to tell this row's calls from those of earlier rows.
      const before = calls.length;
      await browserPage.fill("#welcome-key-input", input);
      await browserPage.press("#welcome-key-input", "Enter");
      // Enter returns before the save is answered. The field is disabled meanwhile, and the row
      // has ended once it is enabled again and either emptied by an accepted key or joined by an
      // error text.
      await browserPage.waitForFunction(() => {
        const field = document.querySelector<HTMLInputElement>("#welcome-key-input")!;
        return !field.disabled && (field.value === "" || document.getElementById("welcome-key-error")!.textContent !== "");
      });
      const saves = calls.slice(before).filter(([key]) => key === "saveApiKey");
      const error = (await browserPage.textContent("#welcome-key-error")) ?? "";
      // For the first row the call is ["saveApiKey", "sk-live-123"], so index 1 gives the trimmed
      // key and the record becomes the input plus saved. A refused input that still reached main
      // would carry both saved and error and so fail the comparison with its row.
      seen.push({ input, ...(saves.length ? { saved: saves[0]![1] as string } : {}), ...(error ? { error } : {}) });
      if (error) expect(await focusedText(browserPage)).toBe("welcome-key-input");
    }
    expect(seen).toEqual(CASES);
    // The event counts attempts and not successes: the 14 rows give 14 events, the refused ones
    // included, although each was submitted with Enter.
    expect(analytics().filter(([name]) => name === "api_key_save_click")).toHaveLength(CASES.length);
  });

  it("keeps save disabled for an empty or blank input, and Enter then sends nothing", async () => {
    const { browserPage, calls } = await open();
    await button(browserPage, EN.welcomeApiKey).click();
    const save = button(browserPage, EN.welcomeKeySave);
    expect(await save.isDisabled()).toBe(true);
    // Three spaces trim to nothing, so they must count as empty, while " x " further down still
    // holds a character and enables the button.
    await browserPage.fill("#welcome-key-input", "   ");
    expect(await save.isDisabled()).toBe(true);
    await browserPage.press("#welcome-key-input", "Enter");
    await browserPage.fill("#welcome-key-input", " x ");
    expect(await save.isEnabled()).toBe(true);
    // The single event comes from opening the form. Enter on the blank input adds neither a save
    // nor an api_key_save_click, and filling the field sends nothing by itself.
    expect(calls.filter(([key]) => key === "saveApiKey" || key === "analytics")).toEqual([["analytics", "auth_page_click", { button_name: "api-key" }]]);
  });

  // The outcomes are functions so that the rejection is created only when the save is answered; a
  // promise rejected in the table itself would have no handler when the file loads.
  it.each<[string, () => unknown]>([
    ["answers ok false", () => ({ ok: false })],
    ["answers no object", () => "saved"],
    ["fails", () => Promise.reject(new Error("disk full"))],
  ])("shows the save failure and keeps the input when the save %s; busy disables the form meanwhile", async (_case, outcome) => {
    // Holds the save open so that the busy state can be observed; the outcome runs only after held
    // is resolved below.
    const held = createDeferred<void>();
    const { browserPage } = await open({ answers: { saveApiKey: () => held.promise.then(outcome) } });
    await button(browserPage, EN.welcomeApiKey).click();
    await browserPage.fill("#welcome-key-input", "sk-1");
    await button(browserPage, EN.welcomeKeySave).click();
    await browserPage.waitForFunction(() => document.querySelector<HTMLInputElement>("#welcome-key-input")!.disabled);
    const disabled = await browserPage.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>(".welcome-actions button")].map((item) => item.disabled));
    // The form has three action buttons, against two on the entry, and a pending save disables
    // them together with the field.
    expect(disabled).toEqual([true, true, true]);
    held.resolve();
    await browserPage.waitForFunction(() => document.getElementById("welcome-key-error")!.textContent !== "");
    expect(await browserPage.textContent("#welcome-key-error")).toBe(EN.welcomeKeyFailed);
    // A failed save leaves the key in place for another try, unlike an accepted one, which empties
    // the field.
    expect(await browserPage.inputValue("#welcome-key-input")).toBe("sk-1");
  });

  it("a failed skip shows its line; back clears the form, returns to the entry with the focus on the API-key button", async () => {
    const { browserPage, analytics } = await open({ answers: { skip: () => Promise.reject(new Error("no workspace")) } });
    await button(browserPage, EN.welcomeApiKey).click();
    // Puts the invalid-key line on the form first, so the failed skip has to replace a text that
    // is already there. That is why the wait below compares the whole text and does not just look
    // for a non-empty one.
    await browserPage.fill("#welcome-key-input", "OPENAI_API_KEY=x");
    await browserPage.press("#welcome-key-input", "Enter");
    await button(browserPage, EN.welcomeKeyLater).click();
    await browserPage.waitForFunction((text) => document.getElementById("welcome-key-error")!.textContent === text, EN.welcomeContinueFailed);
    await button(browserPage, EN.welcomeKeyBack).click();
    // focusedText answers an element's id when it has one and its text otherwise, so the focused
    // button is recognised here by its label.
    expect(await focusedText(browserPage)).toBe(EN.welcomeApiKey);
    await button(browserPage, EN.welcomeApiKey).click();
    expect(await browserPage.inputValue("#welcome-key-input")).toBe("");
    expect(await browserPage.textContent("#welcome-key-error")).toBe("");
    // In order: opening the form, the refused Enter, the return to the entry, and opening the form
    // again. The failed skip adds no event, and the page view belongs to going back.
    await expect.poll(() => analytics().map(([name]) => name)).toEqual(["auth_page_click", "api_key_save_click", "auth_page_view", "auth_page_click"]);
  });
});
