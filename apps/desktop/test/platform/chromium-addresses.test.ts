// The Chromium-backed platform's stand-in origins of the shell's scheme and the translation of addresses at the browser's boundary.
import { describe, expect, it } from "vitest";
import { fromStandInAddress, toStandInAddress } from "../../src/platform/chromium/addresses";

describe("stand-in origins of the shell's scheme", () => {
  it.each([
    ["vyr-app://app/", "http://app.vyr-app.localhost/"],
    ["vyr-app://app", "http://app.vyr-app.localhost/"],
    ["vyr-app://shell/update-dialog.html?x=1#top", "http://shell.vyr-app.localhost/update-dialog.html?x=1#top"],
  ])("%s is served from %s and translated back", (address, standIn) => {
    expect(toStandInAddress(address)).toBe(standIn);
    expect(fromStandInAddress(standIn)).toBe(address === "vyr-app://app" ? "vyr-app://app/" : address);
  });

  it.each([
    ["https://example.com/", "https://example.com/"],
    ["about:blank", "about:blank"],
    ["http://app.vyr-app.localhost:8080/", "http://app.vyr-app.localhost:8080/"],
    ["http://evil.example/?vyr-app.localhost", "http://evil.example/?vyr-app.localhost"],
    ["http://a.b.vyr-app.localhost/", "http://a.b.vyr-app.localhost/"],
  ])("leaves %s alone", (address, expected) => {
    expect(fromStandInAddress(address)).toBe(expected);
    expect(toStandInAddress(address)).toBe(address);
  });

  it("translates no host it could not give back", () => {
    expect(toStandInAddress("vyr-app://app.evil/")).toBe("vyr-app://app.evil/");
    expect(toStandInAddress("vyr-app://APP/")).toBe("vyr-app://APP/");
  });
});
