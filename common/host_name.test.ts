/*
 * Checks, through tables of inputs, which host texts are accepted as this machine's own and which
 * count as loopback. The second table is narrower: an address literal outside loopback passes the
 * first rule but not this one.
 */
import { describe, expect, it } from "vitest";
import { hostnameOf, isLoopbackHostname, isOwnHost } from "./host_name.ts";

describe("a Host our local servers answer to", () => {
  // The refused rows fail in different ways: "user@localhost" has a character outside the allowed
  // set, "localhost:99999" does not parse as a URL, and "127.0.0.1.nip.io" parses but is an
  // ordinary DNS name.
  it.each([
    ["127.0.0.1:5173", true],
    ["localhost:5173", true],
    ["LOCALHOST", true],
    ["app.localhost:5173", true],
    ["[::1]:5173", true],
    ["127.1", true], // a browser reads it as 127.0.0.1
    ["192.168.1.20:80", true], // an address literal cannot be re-pointed
    ["localhost:65535", true],
    ["localhost:99999", false], // no such port
    [":99999", false],
    ["[::1", false],
    ["rebind.example.com:5173", false],
    ["localhost.example.com", false],
    ["127.0.0.1.nip.io", false],
    ["localhost/elsewhere", false],
    ["user@localhost", false],
    ["localhost 8080", false],
    ["", false],
    [undefined, false],
  ])("%s: %s", (host, answered) => {
    expect(isOwnHost(host)).toBe(answered);
  });
});

describe("a host name on this machine only", () => {
  it.each([
    ["127.1", true],
    ["127.255.0.9", true],
    ["localhost", true],
    ["[0:0::1]", true],
    ["10.0.0.1", false],
    ["[::2]", false],
    ["example.com", false],
  ])("%s: %s", (host, loopback) => {
    // Normalising comes first: "[0:0::1]" matches only once it has become "[::1]".
    const hostname = hostnameOf(host);
    expect(hostname !== undefined && isLoopbackHostname(hostname)).toBe(loopback);
  });
});
