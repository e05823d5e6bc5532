/*
 * Issues tokens with TokenService and checks them repeatedly, so that a remembered result is put
 * to the test as well as a first check. The cases cover expiry, altered content and a different
 * secret.
 */
import { describe, expect, it } from "vitest";
import { TokenService } from "../../src/auth/tokens";

// The content routes lean on remembered token checks for their speed; they must not outlive the token.
describe("remembered token checks", () => {
  const claims = { tenantId: 7, email: "a@example.com", passwordVersion: 2 };

  it("a token checked before still expires on time", async () => {
    let now = Date.UTC(2026, 0, 1);
    // The clock is passed in, so time moves only when now changes. With a lifetime of 60 seconds
    // the token holds at 59 and is expired at exactly 60.
    const tokens = new TokenService("s".repeat(40), 60, () => now);
    const token = await tokens.issue(claims);
    expect(await tokens.check(token)).toEqual({ ok: true, claims });
    now += 59_000;
    expect(await tokens.check(token)).toEqual({ ok: true, claims });
    now += 1_000;
    expect(await tokens.check(token)).toEqual({ ok: false, reason: "expired" });
  });

  it("a changed token is checked in full, not taken from memory", async () => {
    const tokens = new TokenService("s".repeat(40), 3600);
    const token = await tokens.issue(claims);
    expect((await tokens.check(token)).ok).toBe(true);
    const [h, p, sig] = token.split(".");
    // Keeps header and signature but changes the subject from tenant 7 to "8", so the old
    // signature no longer covers the content.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, "base64url").toString()), sub: "8" })).toString("base64url")}.${sig}`;
    expect(await tokens.check(forged)).toEqual({ ok: false, reason: "invalid" });
    expect(await new TokenService("t".repeat(40), 3600).check(token)).toEqual({ ok: false, reason: "invalid" });
  });
});
