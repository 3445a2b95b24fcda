/*
 * Pins how addresses turn into budget keys: IPv4 stays whole, also when mapped into IPv6, while
 * other IPv6 addresses shrink to their first four groups, lower-cased without leading zeros.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./attempts.js";

describe("the key of a client address", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:0:1:abcd:1:2:3", "2001:db8:0:1::/64"],
    ["2001:DB8:0000:0001::9", "2001:db8:0:1::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
