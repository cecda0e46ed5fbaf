// The page-side view of the shell's origins: the private scheme's documents see
// only the private scheme's origins; documents served from stand-in origins
// see their neighbours in the stand-in form.
import { describe, expect, it } from "vitest";
import { isShellOrigin, pageAddressFor, pageOriginFor } from "../../src/bridge/page-origins";

const at = (address: string) => {
  const url = new URL(address);
  return { protocol: url.protocol, hostname: url.hostname, port: url.port };
};

describe("page origins", () => {
  it.each([
    ["vyr-app://app/index.html", "vyr-app://shell", "vyr-app://shell"],
    ["http://app.vyr-app.localhost/", "vyr-app://shell", "http://shell.vyr-app.localhost"],
    ["http://shell.vyr-app.localhost:8123/mandatory-update.html", "vyr-app://app", "http://app.vyr-app.localhost:8123"],
    ["https://app.vyr-app.localhost/", "vyr-app://app", "vyr-app://app"],
    ["http://evil.example/", "vyr-app://app", "vyr-app://app"],
    ["http://app.vyr-app.localhost.evil.example/", "vyr-app://app", "vyr-app://app"],
  ])("a document at %s sees %s as %s", (document, origin, expected) => {
    expect(pageOriginFor(origin, at(document))).toBe(expected);
  });

  it("translates shell addresses and leaves others alone", () => {
    const standIn = at("http://app.vyr-app.localhost/");
    // Only the origin part is swapped, and the path is kept.
    expect(pageAddressFor("vyr-app://shell/mandatory-update.html", standIn)).toBe("http://shell.vyr-app.localhost/mandatory-update.html");
    expect(pageAddressFor("https://download.example/x", standIn)).toBe("https://download.example/x");
    expect(pageAddressFor("vyr-app://shell/mandatory-update.html", at("vyr-app://app/"))).toBe("vyr-app://shell/mandatory-update.html");
  });

  it("a private-scheme document accepts no stand-in origin, and a stand-in document no private one", () => {
    // The arguments are the origin to judge, the private origin expected, and the document that
    // judges.
    expect(isShellOrigin("http://app.vyr-app.localhost", "vyr-app://app", at("vyr-app://shell/mandatory-update.html"))).toBe(false);
    expect(isShellOrigin("vyr-app://app", "vyr-app://app", at("vyr-app://shell/mandatory-update.html"))).toBe(true);
    expect(isShellOrigin("vyr-app://app", "vyr-app://app", at("http://shell.vyr-app.localhost/mandatory-update.html"))).toBe(false);
    // The whole origin has to match; beginning with the expected one is not enough.
    expect(isShellOrigin("vyr-app://app.evil", "vyr-app://app", at("vyr-app://shell/x"))).toBe(false);
  });
});
